/** The signed-in user, as `authenticateUser` returns it in `results[0]`. */
export interface UserRecord {
  username: string;
  email: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  usernameWithoutEmailDomain?: string;
  userId?: number;
  /** Members the service sends and the app does not read travel back unchanged. */
  [member: string]: unknown;
}

export interface NewUserPolicy {
  insuredZip?: string;
  policyId: number;
  policyNumber?: string;
}

/** The body of `createUser`, members in the order they are serialised; a field left empty is left out. */
export interface NewUserRecord {
  devices: unknown[];
  email?: string;
  firstName?: string;
  lastName?: string;
  password?: string;
  phoneNumber?: string;
  policies: NewUserPolicy[];
  userId: number;
  username?: string;
  usernameWithoutEmailDomain?: string;
}
