/**
 * The records of the backend protocol. The app keeps them whole, as received; these types name
 * the fields it reads. Answers are checked where they enter (src/api, src/vpn).
 */

/** The account record. */
export type UserRecord = {
  id: string;
  email?: string;
  plan?: string;
  vercelUserId?: string;
  code?: string;
  [field: string]: unknown;
};

/** Identifiers are compared as given: a number never equals its text. */
export type RecordId = number | string;

export type ServerRecord = {
  id: RecordId;
  city: string;
  country_code: string;
  isPremium?: boolean;
  [field: string]: unknown;
};

export type PortRecord = {
  id: RecordId;
  protocol: string;
  number: number;
  default?: number;
  [field: string]: unknown;
};

export type ServerConfiguration = {
  data: {
    config: string;
    _v: string;
    session?: { id: RecordId };
  };
};
