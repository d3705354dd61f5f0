/** The phone's last reported connection type: "wifi", "cellular", "none", "unknown", ... */
export interface NetworkAdapter {
  connectionType(): string;
}
