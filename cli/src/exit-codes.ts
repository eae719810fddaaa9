/** What the command's exit status tells a script; `zarn --help` lists them. */
export const ExitCode = {
  ok: 0,
  /** A transfer failed, or the engine could not do what was asked. */
  failed: 1,
  /** The command line was not understood, or names a file that is not there. */
  usage: 2,
  /** No engine answers, or it refused this command. */
  noEngine: 3,
  /** No device goes by the name given, or more than one does. */
  noDevice: 4,
  /** The receiving device declined. */
  declined: 5,
  /** Not delivered yet: the device is away, and the engine sends it when it is back. */
  notDelivered: 6,
  /** Stopped with Ctrl-C; what was under way was cancelled. */
  interrupted: 130,
} as const;

export type ExitCodeValue = (typeof ExitCode)[keyof typeof ExitCode];

export const EXIT_CODES_HELP = `Exit status:
  0    done (for send: every file verified on the other side)
  1    failed
  2    the command line was not understood, or names a file that is not there
  3    no Zarn engine answers, or it refused this user
  4    no device goes by that name, or more than one does
  5    the other device declined
  6    not delivered yet: the device is away, the engine sends it when it is back
  130  stopped with Ctrl-C`;

/** A failure the user is told about in one line, with the exit status it ends the command with. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly code: ExitCodeValue,
  ) {
    super(message);
  }
}
