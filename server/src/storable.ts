// Text a database can hold. PostgreSQL refuses the NUL character in text
// (SQLite keeps it), so a request carrying one names nothing on file and is
// answered as such, the same on both, before any query sees it.
export const storable = (...texts: readonly string[]): boolean => texts.every((t) => !t.includes('\0'));
