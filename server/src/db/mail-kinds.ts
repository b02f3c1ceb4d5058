// The facts each message is rendered from, kept in the outbox row (schema-mail.ts) as JSON.

export interface Person {
  firstName: string;
  lastName: string;
  email: string;
}

export interface ReceiptLine {
  product: string;
  zone: string;
  quantity: number;
  /** Per unit, pesos. */
  unitPrice: number;
  /** Per unit, pesos. */
  serviceCharge: number;
}

export interface ReceiptData {
  buyer: Person;
  event: string;
  session: string;
  sessionStartsAt: number;
  lines: ReceiptLine[];
  total: number;
  buyOrder: string;
  /** Empty for a sale that charged nothing. */
  authorizationCode: string;
  cardDigits: string;
  paidAt: number;
}

export interface GiftItem {
  product: string;
  zone: string;
  quantity: number;
  event: string;
  session: string;
  sessionStartsAt: number;
}

export interface GiftData {
  giver: Person;
  recipient: Person;
  items: GiftItem[];
  givenAt: number;
}

/** Each kind of message the outbox holds, and the facts its template is rendered from. */
export interface MailKinds {
  receipt: ReceiptData;
  'gift-received': GiftData;
  'gift-sent': GiftData;
}

export type MailKind = keyof MailKinds;
