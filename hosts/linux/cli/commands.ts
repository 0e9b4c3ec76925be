/** A mistake in how the command line was written: exit code 2, with the list of commands. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name "Error" would head the printed error and its stack trace.
    this.name = "UsageError";
  }
}

/**
 * One row of COMMANDS, which drives both the parser and the help texts. parseCommandLine matches
 * the name exactly and also tests for the literal names "help" and "tap", so renaming those rows
 * means changing the parser too. The operands field is an upper limit, not a minimum: tap's need
 * for an id is a separate check.
 */
export interface CommandSpec {
  name: string;
  /** The arguments, as the usage line shows them. */
  args: string;
  summary: string;
  /** More lines for `help COMMAND`. */
  details: string[];
  /** The flags it takes besides --help and --debug. */
  flags: readonly string[];
  /** How many plain arguments it takes. */
  operands: number;
}

/**
 * Begins in lower case because tap's row embeds it in a sentence ("Starting a closed app needs
 * ..."); the other rows print it as a line of its own.
 */
const PLATFORM_VARIABLES = "needs QUORVAN_API_BASE_URL and QUORVAN_LOG_API_URL (see the README).";
const DATA_FOLDER_ONLY = "needs only the data folder (QUORVAN_DATA_DIR, or the XDG data folder).";

/** Every command, in the order the help lists them. */
export const COMMANDS: readonly CommandSpec[] = [
  {
    name: "demo",
    args: "[--sign-in]",
    summary: "the sandbox platform and the app together, on this machine",
    details: [
      "Starts the sandbox (the platform's servers on loopback) and the app against it, prints the",
      "exports that let other commands in another terminal join it, and runs until Ctrl-C.",
      "--sign-in presses the hosted page's sign-in button for you. One demo per data folder.",
    ],
    flags: ["--sign-in"],
    operands: 0,
  },
  {
    name: "app",
    args: "",
    summary: "the app's screen, starting the background service when it is not running",
    details: [PLATFORM_VARIABLES, "Logs to app.log in the data folder."],
    flags: [],
    operands: 0,
  },
  {
    name: "service",
    args: "",
    summary: "only the background service (what start after login runs)",
    details: [PLATFORM_VARIABLES, "Logs to service.log in the data folder; one service per data folder."],
    flags: [],
    operands: 0,
  },
  {
    name: "install-autostart",
    args: "",
    summary: "start the background service after login (systemd user unit or XDG autostart)",
    details: [PLATFORM_VARIABLES, "The QUORVAN_* variables set now are written into the entry."],
    flags: [],
    operands: 0,
  },
  {
    name: "status",
    args: "",
    summary: "what runs: screen, service and its hub, the driver, TOLAN, the last upload",
    details: [DATA_FOLDER_ONLY, "Changes nothing."],
    flags: [],
    operands: 0,
  },
  {
    name: "stop",
    args: "",
    summary: "stop the screen and the background service of this data folder",
    details: [DATA_FOLDER_ONLY, "Each gets 10 s to end cleanly; exits 1 if one is still running."],
    flags: [],
    operands: 0,
  },
  {
    name: "tray",
    args: "",
    summary: "list the notifications in the tray (id, title, text)",
    details: [DATA_FOLDER_ONLY],
    flags: [],
    operands: 0,
  },
  {
    name: "tap",
    args: "<id>",
    summary: "tap a notification: its launch details go to the app, which starts if needed",
    details: [DATA_FOLDER_ONLY, `Starting a closed app ${PLATFORM_VARIABLES}`],
    flags: [],
    operands: 1,
  },
  {
    name: "test",
    args: "",
    summary: "every test: lint, types, unit, integration, browser, end-to-end, the Android gate",
    details: [
      "Run from the repository's ./quorvan, which installs the development packages first (the",
      "Android host's only for this command). About four minutes; the Android gate comes last.",
    ],
    flags: [],
    operands: 0,
  },
  {
    name: "bench",
    args: "[name...]",
    summary: "the benchmarks, each figure against its floor (or only the named ones)",
    details: ["Run from the repository's ./quorvan; each figure is printed beside the floor it is held to."],
    flags: [],
    operands: Number.POSITIVE_INFINITY,
  },
  {
    name: "help",
    args: "[command]",
    summary: "this list, or one command's help",
    details: [],
    flags: [],
    operands: 1,
  },
];

/** Flags every command takes. */
export const GLOBAL_FLAGS = ["--help", "-h", "--version", "-V", "--debug"] as const;

export function usageText(): string {
  // The longest entry is "install-autostart" with 17 characters, so width is 19 and each summary
  // starts after 2 + 19 + 1 = 22 characters. The trim drops the space that empty args would leave
  // behind.
  const width = Math.max(...COMMANDS.map((c) => `${c.name} ${c.args}`.trim().length)) + 2;
  // The empty string at the end makes join close the text with a newline.
  return [
    "usage: quorvan <command> [arguments]",
    "",
    ...COMMANDS.map((c) => `  ${`${c.name} ${c.args}`.trim().padEnd(width)} ${c.summary}`),
    "",
    "  --help, -h     this help (quorvan COMMAND --help: that command's)",
    "  --version, -V  the app's version",
    "  --debug        errors with their stack traces, debug lines in the logs (or QUORVAN_DEBUG=1)",
    "",
  ].join("\n");
}

/**
 * A row with no details, such as help's own, ends after its summary.
 */
export function commandHelp(spec: CommandSpec): string {
  return [
    `usage: quorvan ${`${spec.name} ${spec.args}`.trim()}`,
    "",
    `  ${spec.summary}`,
    ...spec.details.map((d) => `  ${d}`),
    "",
  ].join("\n");
}

/** A command line taken apart, or what the user asked for instead of a command. */
export type Invocation =
  | { kind: "help"; command: CommandSpec | null }
  | { kind: "version" }
  | { kind: "run"; command: CommandSpec; flags: string[]; operands: string[]; debug: boolean };

/** Reads the command line; throws a {@link UsageError} for anything it does not know. */
export function parseCommandLine(argv: readonly string[]): Invocation {
  // Sorting by the leading dash ignores position, so "--debug status" and "status --debug" read
  // the same. No flag takes a value: a word after a flag counts as the command or an operand.
  const flags = argv.filter((a) => a.startsWith("-"));
  // A dash followed only by digits counts as a word, so "tap -5" gives the words "tap" and "-5"
  // and the id reaches the command.
  const words = argv.filter((a) => !a.startsWith("-") || /^-\d+$/.test(a));
  const name = words[0];
  // Null stands for both a missing name and an unknown one; the next line tells them apart by
  // looking at name.
  const command = name === undefined ? null : (COMMANDS.find((c) => c.name === name) ?? null);
  if (name !== undefined && command === null) throw new UsageError(`unknown command "${name}"`);
  // Without a command only the global flags are known, so "--sign-in" alone is an error while
  // "demo --sign-in" passes.
  const known = new Set<string>([...GLOBAL_FLAGS, ...(command?.flags ?? [])]);
  // This check comes before the help and version answers, so "status --sign-in --help" is still an
  // error. Negative numbers pass because they were already taken as words.
  const unknown = flags.find((f) => !known.has(f) && !/^-\d+$/.test(f));
  if (unknown !== undefined)
    throw new UsageError(
      command ? `unknown flag "${unknown}" for ${command.name}` : `unknown flag "${unknown}"`,
    );
  // Asking for help or the version never starts anything, whatever else is on the line.
  if (flags.includes("--help") || flags.includes("-h")) return { kind: "help", command };
  // Help is tested first, so it wins when both are given.
  if (flags.includes("--version") || flags.includes("-V")) return { kind: "version" };
  // Reached with an empty command line or with nothing but --debug. Past this line command is not
  // null.
  if (command === null) return { kind: "help", command: null };
  const operands = words.slice(1);
  // The help command never becomes a run: it is answered here, ahead of the general operand count.
  // "help tap" returns tap's row, while plain "help" returns null, which means no single command.
  if (command.name === "help") {
    if (operands.length > 1) throw new UsageError("help takes one command name");
    if (operands.length === 0) return { kind: "help", command: null };
    const about = COMMANDS.find((c) => c.name === operands[0]);
    if (!about) throw new UsageError(`unknown command "${operands[0]}"`);
    return { kind: "help", command: about };
  }
  // "tap 5 6" fails with: tap takes 1 argument, not "5 6". The limit of bench is infinite, so it
  // never fails here.
  if (operands.length > command.operands)
    throw new UsageError(
      `${command.name} takes ${command.operands === 0 ? "no arguments" : `${command.operands} argument`}, not "${operands.join(" ")}"`,
    );
  if (command.name === "tap" && operands.length === 0) throw new UsageError("tap needs a notification id");
  // The debug switch gets a field of its own: "demo --sign-in --debug" gives flags holding only
  // "--sign-in", with debug true.
  return {
    kind: "run",
    command,
    flags: flags.filter((f) => f !== "--debug"),
    operands,
    debug: flags.includes("--debug"),
  };
}
