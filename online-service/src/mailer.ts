import nodemailer from 'nodemailer';

export interface CodeMail {
  to: string;
  code: string;
}

export type SendCodeMail = (mail: CodeMail) => Promise<void>;

export interface MailConfig {
  /** smtp:// or smtps:// address, user and password may be inside. */
  smtpUrl?: string;
  from: string;
  /** Development: the mail goes to the log instead of a mail server. */
  logOnly: boolean;
}

function mailText(code: string): { subject: string; text: string } {
  return {
    subject: `Your Zarn code: ${code}`,
    text:
      `Your code to link this device to your Zarn account is ${code}.\n\n` +
      'It is valid for 10 minutes. If you did not ask for it, ignore this mail.\n',
  };
}

export function createMailer(config: MailConfig, log: (line: string) => void): SendCodeMail {
  if (config.logOnly || !config.smtpUrl) {
    return async ({ to, code }) => {
      const { subject, text } = mailText(code);
      // Development mode only: the code is meant to be read from this log.
      log(`mail to ${to} (not sent, development mode): ${subject}\n${text}`);
    };
  }
  const transport = nodemailer.createTransport(config.smtpUrl);
  return async ({ to, code }) => {
    await transport.sendMail({ from: config.from, to, ...mailText(code) });
  };
}
