import addressparser from 'nodemailer/lib/addressparser/index.js';

// One plain mailbox only: no lists, groups, comments, quotes, routes or control characters.
// `%` and `!` are left out as well, since some relays still read them as routes to another host.
const LOCAL_PART = /^[a-z0-9_+'&=~-]+(?:\.[a-z0-9_+'&=~-]+)*$/;
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const TOP_LEVEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/** The address as the service stores and mails it (trimmed, lower case), or undefined when it is not one plain mailbox. */
export function mailboxOf(text: string): string | undefined {
  const address = text.trim().toLowerCase();
  if (address.length > 254) return undefined;
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split('.');
  const plain =
    at > 0 &&
    local.length <= 64 &&
    LOCAL_PART.test(local) &&
    labels.length >= 2 &&
    labels.every((label) => DOMAIN_LABEL.test(label)) &&
    TOP_LEVEL.test(labels.at(-1)!);
  // The mail library must read the very same single recipient out of it.
  return plain && readsAsExactly(address) ? address : undefined;
}

/** Where the mail lands: `+tag` variants reach the same mailbox, so they share its budget. */
export function mailboxKey(address: string): string {
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const plus = local.indexOf('+');
  return `${plus < 0 ? local : local.slice(0, plus)}${address.slice(at)}`;
}

/** True when the mail library parses `address` as one recipient equal to it. */
export function readsAsExactly(address: string): boolean {
  const parsed = addressparser(address, { flatten: true });
  return parsed.length === 1 && parsed[0]!.address === address && parsed[0]!.name === '';
}
