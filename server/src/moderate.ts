/*
 * Turns one command line into one moderation call and prints what it returns as plain text. `main`
 * parses the arguments, opens the database and hands the command to `run`, which checks the ids,
 * calls the `Moderation` object and builds the output from the formatting functions above it.
 * Those functions only make strings; writing to the terminal is left to `main` and the handler at
 * the end. Failures travel as exceptions: a `ModerationError` is the operator's mistake and gives
 * another exit code than other errors.
 */
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { openDatabase } from './db/database';
import {
  type ActionRecord,
  createModeration,
  type Moderation,
  ModerationError,
  type ReportDetails,
  type ReportSummary,
} from './moderation';
import { loadSettings } from './settings';

const HELP = `Moderation of reports, on the database the server uses (DATABASE_URL).

  npm run moderate -w server -- <command> [arguments] [options]

Commands:
  list [--all] [--limit N]        open reports, newest first (--all: closed ones too)
  show <report>                   one report: what was reported as it was then, the person,
                                  trip or conversation as they are now, and what was done
  dismiss <report> --reason R     closes the report without acting on it
  hide-trip <trip> --reason R [--report <report>]
                                  takes the trip off every list
  hide-message <conversation>/<message> --reason R [--report <report>]
                                  hides the message from both people (ids as "show" prints them)
  suspend <user> --reason R [--report <report>]
                                  ends every session of the user at once, refuses their sign-in,
                                  hides their trips and refuses their messages
  restore <user> --reason R       lifts a suspension
  history [--limit N]             what operators did, newest first

Options:
  --reason R     why (required for every action; it is recorded with the time and operator)
  --report N     the report an action answers; it is closed by the action
  --by NAME      the operator recorded (default: the system user's name)
  -h, --help     this text

Every action is recorded. What it changes reaches every running server process within a
second: sessions of a suspended user end, and lists and chats are checked again.
`;

/**
 * Cuts the ISO form after the seconds, dropping milliseconds and the `Z`: 0 gives `1970-01-01
 * 00:00:00 UTC`. A number outside the range of `Date` makes `toISOString` throw.
 */
function time(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}

/**
 * Users wrote much of this text, so it is printed as a JSON string: a line break comes out as `\n`
 * and a quote as `\"`, which keeps each value on one line with visible ends. A value that is not a
 * string is turned into JSON first, so the number 5 prints as `"5"`.
 */
function quoted(value: unknown): string {
  return JSON.stringify(typeof value === 'string' ? value : JSON.stringify(value ?? ''));
}

/**
 * Names and texts come from the report's stored copy, not from the current rows, so they still
 * print after the trip or account is gone. A missing id prints as `?`. Nothing follows the switch,
 * so a new report kind needs a case of its own here.
 */
function subjectOf(report: ReportSummary): string {
  const copy = report.copy;
  switch (report.kind) {
    case 'user':
      return `person ${report.reportedUserId} ${quoted(copy.name)}`;
    case 'trip':
      return `trip ${report.tripId ?? '?'} ${quoted(copy.topic)} by ${quoted(copy.name)} (user ${report.reportedUserId})`;
    case 'message':
      return `message ${report.conversationId ?? '?'}/${report.messageId ?? '?'} ${quoted(copy.text)} by ${quoted(copy.name)} (user ${report.reportedUserId})`;
  }
}

/**
 * Free text is added only when the reporter gave some: `spam` alone, or `spam: "sent it twice"`.
 */
function reasonOf(report: ReportSummary): string {
  return report.details === '' ? report.reason : `${report.reason}: ${quoted(report.details)}`;
}

function listLine(report: ReportSummary): string {
  const state = report.closedAt === null ? '' : ' [closed]';
  return `#${report.id}  ${time(report.createdAt)}  ${reasonOf(report)}  ${subjectOf(report)}${state}`;
}

/**
 * Shared by `history` and by the actions under a report. Ids the action did not name are dropped
 * before joining, so hiding trip 7 in answer to report 3 gives `report 3, trip 7`.
 */
function actionLine(action: ActionRecord): string {
  const subject = [
    action.reportId === null ? '' : `report ${action.reportId}`,
    action.userId === null ? '' : `user ${action.userId}`,
    action.tripId === null ? '' : `trip ${action.tripId}`,
    action.conversationId === null ? '' : `message ${action.conversationId}/${action.messageId ?? '?'}`,
  ]
    .filter((part) => part !== '')
    .join(', ');
  return `${time(action.createdAt)}  ${action.action}  ${subject}  by ${action.operator}: ${quoted(action.reason)}`;
}

/**
 * Lays out what `show` loaded, one array element per line, without reading anything more. The
 * order of the pushes is the order on screen.
 */
function details(report: ReportDetails): string {
  const lines = [
    `Report #${report.id} (${report.kind}), ${report.closedAt === null ? 'open' : `closed ${time(report.closedAt)}`}`,
    `  made      ${time(report.createdAt)} by user ${report.reporterId} ${quoted(report.reporterName ?? '(account gone)')}`,
    `  reason    ${reasonOf(report)}`,
    `  reported  ${subjectOf(report)}`,
    `  as it was ${JSON.stringify(report.copy)}`,
  ];
  const person = report.person;
  lines.push(
    person === null
      ? `  person    user ${report.reportedUserId}: the account is gone`
      : `  person    user ${person.id} ${quoted(person.name)}, ${person.suspendedAt === null ? 'active' : `suspended since ${time(person.suspendedAt)}`}; ${report.openAboutPerson} open report(s) about them`,
  );
  // `listed` is false both for a trip its owner deleted and for one an operator hid; the two
  // cannot be told apart here, hence the wording.
  if (report.kind === 'trip') {
    lines.push(
      report.trip === null
        ? `  trip      ${report.tripId ?? '?'} is gone`
        : `  trip      ${report.trip.id} ${quoted(report.trip.topic)}, ${report.trip.listed ? 'listed' : 'deleted or hidden'}`,
    );
  }
  if (report.conversation.length > 0) {
    lines.push(
      `  conversation ${report.conversationId ?? '?'}, last ${report.conversation.length} messages:`,
    );
    for (const message of report.conversation) {
      // The reported message is marked only if it is among the last ones loaded. When the
      // conversation has moved on far enough, no line carries the mark.
      const mark = message.id === report.messageId ? '>>' : '  ';
      const hidden = message.hidden ? ' [hidden]' : '';
      // The id is printed as `<conversation>/<message>` so that it can be passed to `hide-message`
      // unchanged.
      lines.push(
        `  ${mark} ${report.conversationId ?? '?'}/${message.id}  ${time(message.createdAt)}  ${quoted(message.senderName ?? `user ${message.senderId}`)}: ${quoted(message.body)}${hidden}`,
      );
    }
  }
  lines.push(report.actions.length === 0 ? '  actions   none yet' : '  actions:');
  for (const action of report.actions) lines.push(`    ${actionLine(action)}`);
  return lines.join('\n');
}

/**
 * Accepts one to ten digits and nothing else, so `-3`, `1.5` and `1e3` are refused, while `007`
 * gives 7. The separate test for zero also catches `000`. It checks `--limit` too, which therefore
 * cannot be 0.
 */
function positiveId(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d{1,10}$/.test(value) || Number(value) === 0) {
    throw new ModerationError(`Give the ${what} as a number`);
  }
  return Number(value);
}

/**
 * Splits `12/345` into `[12, 345]`. The pattern is anchored at both ends, so a bare message id or
 * trailing text is refused rather than read in part.
 */
function messageId(value: string | undefined): [number, number] {
  const match = /^(\d{1,10})\/(\d{1,10})$/.exec(value ?? '');
  if (match === null)
    throw new ModerationError('Give the message as <conversation>/<message>, as "show" prints it');
  return [Number(match[1]), Number(match[2])];
}

/**
 * Returns the text to print instead of writing it. Each confirmation comes after its `await`, so
 * it is reached only when the change has gone through; a failed action leaves by exception.
 */
async function run(
  moderation: Moderation,
  command: string,
  args: string[],
  options: Options,
): Promise<string> {
  // Both numbers are checked before the command is looked at, so a malformed `--report` stops any
  // command, even one that makes no use of it.
  const report = options.report === undefined ? undefined : positiveId(options.report, 'report');
  const limit = options.limit === undefined ? undefined : positiveId(options.limit, 'limit');
  switch (command) {
    case 'list': {
      // An undefined limit is passed on as it is, which leaves the default to `list`; `history`
      // does the same.
      const reports = await moderation.list({ all: options.all, limit });
      if (reports.length === 0) return options.all === true ? 'No reports.' : 'No open reports.';
      return reports.map(listLine).join('\n');
    }
    case 'show':
      return details(await moderation.show(positiveId(args[0], 'report')));
    case 'dismiss': {
      const id = positiveId(args[0], 'report');
      // The reason may still be undefined here. The moderation methods check it themselves, so the
      // rule holds for other callers as well.
      await moderation.dismiss(id, options.reason);
      return `Report ${id} dismissed.`;
    }
    case 'hide-trip': {
      const id = positiveId(args[0], 'trip');
      await moderation.hideTrip(id, options.reason, report);
      return `Trip ${id} hidden.`;
    }
    case 'hide-message': {
      const [conversation, message] = messageId(args[0]);
      await moderation.hideMessage(conversation, message, options.reason, report);
      return `Message ${conversation}/${message} hidden.`;
    }
    case 'suspend': {
      const id = positiveId(args[0], 'user');
      await moderation.suspend(id, options.reason, report);
      return `User ${id} suspended; every session of theirs has ended.`;
    }
    case 'restore': {
      const id = positiveId(args[0], 'user');
      await moderation.restore(id, options.reason);
      return `User ${id} restored.`;
    }
    case 'history': {
      const actions = await moderation.history(limit);
      return actions.length === 0 ? 'Nothing done yet.' : actions.map(actionLine).join('\n');
    }
    default:
      throw new ModerationError(`Unknown command "${command}"; see --help`);
  }
}

/**
 * Values as `parseArgs` gives them: numbers are still strings, which `run` converts.
 */
interface Options {
  reason?: string;
  report?: string;
  by?: string;
  all?: boolean;
  limit?: string;
  help?: boolean;
}

/**
 * The name recorded with each action. A blank `--by` counts as not given.
 */
function operatorName(by: string | undefined): string {
  if (by !== undefined && by.trim() !== '') return by.trim();
  try {
    return userInfo().username;
  } catch {
    // `userInfo` throws when the system has no entry for the process's user id, as can happen in a
    // container; the action is then recorded under this general name.
    return 'operator';
  }
}

async function main(): Promise<void> {
  let parsed: { values: Options; positionals: string[] };
  try {
    // `parseArgs` is strict by default and throws on an unknown option or a missing value.
    // Rethrown as a `ModerationError`, that counts as the operator's mistake and exits with 2.
    parsed = parseArgs({
      args: process.argv.slice(2),
      allowPositionals: true,
      options: {
        reason: { type: 'string' },
        report: { type: 'string' },
        by: { type: 'string' },
        all: { type: 'boolean' },
        limit: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new ModerationError(`${error instanceof Error ? error.message : String(error)}; see --help`);
  }
  const [command, ...args] = parsed.positionals;
  // Answered before the settings are read, so the help text needs neither a configuration nor a
  // database.
  if (parsed.values.help === true || command === undefined || command === 'help') {
    process.stdout.write(HELP);
    return;
  }
  const settings = loadSettings(process.env);
  const db = await openDatabase(settings.database);
  try {
    const output = await run(
      createModeration(db.kysely, operatorName(parsed.values.by)),
      command,
      args,
      parsed.values,
    );
    process.stdout.write(`${output}\n`);
  } finally {
    // Runs after a failed command too. The success path does not call `process.exit`, so a
    // connection left open could keep the process from ending.
    await db.close();
  }
}

// Prints the message without a stack. Scripts can tell the cases apart: 2 for a request that was
// refused, 1 for any other failure, such as a database that cannot be opened.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(error instanceof ModerationError ? 2 : 1);
});
