// One plain mailbox, `local@domain.tld`, the way it is stored and the way mail servers read it:
// no display name, no comment, no quoted local part, no list. Anything a mail library would
// read differently from the stored text (`z@exa(mple).com` is `z@exa.com` to it) is refused.
const ATOM = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const PLAIN = new RegExp(
  `^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})*\\.(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$`,
);

/** For an address already trimmed and lower-cased. */
export function isPlainMailbox(address: string): boolean {
  const at = address.lastIndexOf('@');
  return address.length <= 254 && at > 0 && at <= 64 && PLAIN.test(address);
}
