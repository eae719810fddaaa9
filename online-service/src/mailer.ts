import nodemailer, { type Transporter } from 'nodemailer';
import { readsAsExactly } from './mailbox.js';

export interface CodeMail {
  to: string;
  code: string;
  /** Linking a device (the default), or signing in to the device manager page. */
  purpose?: 'link' | 'sign-in';
}

export type SendCodeMail = (mail: CodeMail) => Promise<void>;

export interface MailConfig {
  /** smtp:// or smtps:// address, user and password may be inside. */
  smtpUrl?: string;
  from: string;
  /** Development: the mail goes to the log instead of a mail server. */
  logOnly: boolean;
}

function mailText(code: string, purpose: CodeMail['purpose']): { subject: string; text: string } {
  const what =
    purpose === 'sign-in'
      ? 'sign in to the Zarn device manager'
      : 'link this device to your Zarn account';
  return {
    subject: `Your Zarn code: ${code}`,
    text:
      `Your code to ${what} is ${code}.\n\n` +
      'It is valid for 10 minutes. If you did not ask for it, ignore this mail.\n',
  };
}

export function createMailer(config: MailConfig, log: (line: string) => void): SendCodeMail {
  if (config.logOnly || !config.smtpUrl) {
    return async ({ to, code, purpose }) => {
      const { subject, text } = mailText(code, purpose);
      // Development mode only: the code is meant to be read from this log.
      log(`mail to ${to} (not sent, development mode): ${subject}\n${text}`);
    };
  }
  return codeMailsThrough(nodemailer.createTransport(config.smtpUrl), config.from);
}

/**
 * Sends each code to exactly one recipient: the stored address, given as the envelope's only
 * recipient, so no header parsing can add another.
 */
export function codeMailsThrough(transport: Transporter, from: string): SendCodeMail {
  return async ({ to, code, purpose }) => {
    if (!readsAsExactly(to)) throw new Error('not a single plain recipient');
    await transport.sendMail({
      from,
      to: { name: '', address: to },
      envelope: { from, to: [to] },
      ...mailText(code, purpose),
    });
  };
}
