/*
 * Reads reports and carries out operators' decisions on them, through one Kysely instance and one
 * operator name that `createModeration` captures. Each changing method first checks the reason,
 * then opens a transaction in which it changes its target and finally calls `record`, which closes
 * the report named, if there is one, and writes the action. An exception anywhere in that
 * transaction undoes all of it. The reading methods share `summaries` and `actionRecord`, which
 * turn database rows into the exported types.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database, ReportKind } from './db/schema';

/** A mistake in what the operator asked for: said as it is, without a stack. */
export class ModerationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModerationError';
  }
}

/**
 * A row of `reports` in the program's own naming, with the reporter's name joined in. Times are
 * milliseconds since the epoch.
 */
export interface ReportSummary {
  id: number;
  kind: ReportKind;
  reason: string;
  details: string;
  /**
   * What was reported, as stored with the report and parsed from JSON. Its keys depend on the kind
   * and are not checked, so readers must expect a value to be missing.
   */
  copy: Record<string, unknown>;
  createdAt: number;
  /**
   * Null while the report is open; this alone tells open from closed.
   */
  closedAt: number | null;
  reporterId: number;
  /**
   * Null when no user row matches the reporter any more.
   */
  reporterName: string | null;
  reportedUserId: number;
  tripId: number | null;
  conversationId: number | null;
  messageId: number | null;
}

/**
 * Hidden messages are included and flagged, not left out, so the operator sees the whole exchange.
 */
export interface ContextMessage {
  id: number;
  senderId: number;
  senderName: string | null;
  body: string;
  createdAt: number;
  hidden: boolean;
}

export interface ReportDetails extends ReportSummary {
  /** The reported person now: null when the account is gone. */
  person: { id: number; name: string; suspendedAt: number | null } | null;
  /** The reported trip now: null when it is gone from the database. */
  trip: { id: number; topic: string; listed: boolean } | null;
  /** The conversation's last messages, oldest first, for a reported message. */
  conversation: ContextMessage[];
  /** Open reports about the same person, this one included. */
  openAboutPerson: number;
  /** What operators did about this report. */
  actions: ActionRecord[];
}

/**
 * One line of the log of actions. An id is null when the action did not name such a thing: a
 * `restore` has a user id and no others.
 */
export interface ActionRecord {
  id: number;
  action: string;
  reportId: number | null;
  userId: number | null;
  tripId: number | null;
  conversationId: number | null;
  messageId: number | null;
  reason: string;
  operator: string;
  createdAt: number;
}

/** What an action may name beside its reason; the report named is closed by it. */
interface Subject {
  /**
   * Setting this makes `record` close the report, and fail if it is unknown or closed already. The
   * other ids are only written to the log.
   */
  reportId?: number;
  userId?: number;
  tripId?: number;
  conversationId?: number;
  messageId?: number;
}

/** The conversation's last messages shown with a reported message. */
export const CONTEXT_MESSAGES = 20;

/**
 * Returns the trimmed text, which is what gets recorded. A missing reason and one of spaces alone
 * end in the same error. Callers run this before opening a transaction, so a refusal costs no
 * database work.
 */
function requireReason(reason: string | undefined): string {
  const text = reason?.trim() ?? '';
  if (text === '') throw new ModerationError('Every action needs a reason: --reason "…"');
  return text;
}

/**
 * The operator's work on reports: reading them, dismissing them, hiding what was reported and
 * suspending or restoring accounts. Every action is recorded, with its time, its reason and the
 * operator, in the transaction that makes it; what it changes reaches every server process
 * through the database (on PostgreSQL its triggers, on SQLite the file's change counter).
 */
export function createModeration(kysely: Kysely<Database>, operator: string) {
  // Takes the caller's transaction, not `kysely`, so that the log entry, the closing of the report
  // and the change itself commit or fail together. Calling it outside that transaction could leave
  // a change without its record.
  async function record(trx: Transaction<Database>, action: string, subject: Subject, reason: string) {
    // One reading of the clock serves both rows, so a report's `closed_at` equals the `created_at`
    // of the action that closed it.
    const now = Date.now();
    if (subject.reportId !== undefined) {
      // The test for an open report is part of the update, so when two operators answer the same
      // report, only the one whose update finds it open gets a row; the other gets zero and fails.
      const closed = await trx
        .updateTable('reports')
        .set({ closed_at: now })
        .where('id', '=', subject.reportId)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      // Kysely gives the row count as a bigint, and `0n === 0` is false, hence the conversion.
      if (Number(closed.numUpdatedRows) === 0) {
        // Read only to choose between the two messages; the action is refused either way.
        const exists = await trx
          .selectFrom('reports')
          .select('id')
          .where('id', '=', subject.reportId)
          .execute();
        throw new ModerationError(
          exists.length === 0
            ? `There is no report ${subject.reportId}`
            : `Report ${subject.reportId} is closed already`,
        );
      }
    }
    // Ids the action did not name are stored as null. Hiding message 1/5 without a report fills
    // `conversation_id` and `message_id` and leaves the other three null.
    await trx
      .insertInto('moderation_actions')
      .values({
        action,
        report_id: subject.reportId ?? null,
        user_id: subject.userId ?? null,
        trip_id: subject.tripId ?? null,
        conversation_id: subject.conversationId ?? null,
        message_id: subject.messageId ?? null,
        reason,
        operator,
        created_at: now,
      })
      .execute();
  }

  // Serves both `list`, which filters by open or not, and `show`, which asks for one id. Equal
  // creation times are ordered by id, so the order stays the same from call to call.
  async function summaries(where: { open: boolean; id?: number; limit: number }): Promise<ReportSummary[]> {
    // The left join keeps reports whose reporter no longer exists; an inner join would drop them
    // from the list. The `?? 0` only satisfies the type checker, as that condition is added just
    // when an id is given.
    const rows = await kysely
      .selectFrom('reports as r')
      .leftJoin('users as u', 'u.id', 'r.reporter_id')
      .selectAll('r')
      .select('u.name as reporter_name')
      .$if(where.open, (query) => query.where('r.closed_at', 'is', null))
      .$if(where.id !== undefined, (query) => query.where('r.id', '=', where.id ?? 0))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(where.limit)
      .execute();
    // `Number` is applied to the times because some drivers return 64-bit integers as strings. A
    // null `closed_at` is kept apart, since `Number(null)` would be 0 and make an open report look
    // closed in 1970.
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      reason: row.reason,
      details: row.details,
      copy: JSON.parse(row.copy) as Record<string, unknown>,
      createdAt: Number(row.created_at),
      closedAt: row.closed_at === null ? null : Number(row.closed_at),
      reporterId: row.reporter_id,
      reporterName: row.reporter_name,
      reportedUserId: row.reported_user_id,
      tripId: row.trip_id,
      conversationId: row.conversation_id,
      messageId: row.message_id,
    }));
  }

  // The parameter is spelled out as a shape, so rows from the queries of both `show` and `history`
  // fit.
  function actionRecord(row: {
    id: number;
    action: string;
    report_id: number | null;
    user_id: number | null;
    trip_id: number | null;
    conversation_id: number | null;
    message_id: number | null;
    reason: string;
    operator: string;
    created_at: number;
  }): ActionRecord {
    return {
      id: row.id,
      action: row.action,
      reportId: row.report_id,
      userId: row.user_id,
      tripId: row.trip_id,
      conversationId: row.conversation_id,
      messageId: row.message_id,
      reason: row.reason,
      operator: row.operator,
      createdAt: Number(row.created_at),
    };
  }

  return {
    /** Reports newest first: the open ones, or all of them. */
    list(options: { all?: boolean; limit?: number } = {}): Promise<ReportSummary[]> {
      // Closed reports appear only when `all` is exactly true. Without a limit the newest 100 are
      // given.
      return summaries({ open: options.all !== true, limit: options.limit ?? 100 });
    },

    /** One report with what it is about as it is now, and the conversation around a message. */
    async show(reportId: number): Promise<ReportDetails> {
      // `open: false` switches the filter off, it does not ask for closed reports: an operator can
      // look up a report in either state.
      const [report] = await summaries({ open: false, id: reportId, limit: 1 });
      if (report === undefined) throw new ModerationError(`There is no report ${reportId}`);
      const person = await kysely
        .selectFrom('users')
        .select(['id', 'name', 'suspended_at'])
        .where('id', '=', report.reportedUserId)
        .executeTakeFirst();
      // There is no filter on `deleted_at`, so a hidden or deleted trip is still found and
      // reported as not listed. Undefined means the report names no trip or its row is gone.
      const trip =
        report.tripId === null
          ? undefined
          : await kysely
              .selectFrom('trips')
              .select(['id', 'topic', 'deleted_at'])
              .where('id', '=', report.tripId)
              .executeTakeFirst();
      // Sorting downwards makes the limit take the newest messages, and `reverse` puts them back
      // in reading order: of ids 1 to 50 the query gives 50 down to 31, and the result runs from
      // 31 to 50. Sorting upwards would give the first 20 instead.
      const conversation =
        report.conversationId === null
          ? []
          : (
              await kysely
                .selectFrom('messages as m')
                .leftJoin('users as u', 'u.id', 'm.sender_id')
                .select(['m.id', 'm.sender_id', 'u.name', 'm.body', 'm.created_at', 'm.hidden_at'])
                .where('m.conversation_id', '=', report.conversationId)
                .orderBy('m.id', 'desc')
                .limit(CONTEXT_MESSAGES)
                .execute()
            )
              .reverse()
              .map((row) => ({
                id: row.id,
                senderId: row.sender_id,
                senderName: row.name,
                body: row.body,
                createdAt: Number(row.created_at),
                hidden: row.hidden_at !== null,
              }));
      // Counts open reports only, so for a report already closed the number covers just the others
      // about that person.
      const open = await kysely
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('reported_user_id', '=', report.reportedUserId)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      const actions = await kysely
        .selectFrom('moderation_actions')
        .selectAll()
        .where('report_id', '=', reportId)
        .orderBy('id')
        .execute();
      // Rows that were not found become null here, which is how the caller tells a thing that is
      // gone from one that is there.
      return {
        ...report,
        person:
          person === undefined
            ? null
            : {
                id: person.id,
                name: person.name,
                suspendedAt: person.suspended_at === null ? null : Number(person.suspended_at),
              },
        trip:
          trip === undefined ? null : { id: trip.id, topic: trip.topic, listed: trip.deleted_at === null },
        conversation,
        openAboutPerson: Number(open?.n ?? 0),
        actions: actions.map(actionRecord),
      };
    },

    // Changes nothing but the report itself, so `record` does all the work: it closes the report,
    // logs the dismissal, and throws if the report is unknown or closed.
    async dismiss(reportId: number, reason: string | undefined): Promise<void> {
      const why = requireReason(reason);
      await kysely.transaction().execute((trx) => record(trx, 'dismiss', { reportId }, why));
    },

    /** Takes the trip off every list, as its owner's deletion would; its join requests go. */
    async hideTrip(tripId: number, reason: string | undefined, reportId?: number): Promise<void> {
      const why = requireReason(reason);
      await kysely.transaction().execute(async (trx) => {
        // Only a trip still listed is updated, so one deleted earlier keeps its original time, and
        // a count of zero covers the unknown, the deleted and the hidden alike.
        const hidden = await trx
          .updateTable('trips')
          .set({ deleted_at: Date.now() })
          .where('id', '=', tripId)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (Number(hidden.numUpdatedRows) === 0) {
          throw new ModerationError(`Trip ${tripId} is not listed: unknown, deleted or hidden already`);
        }
        // These rows are deleted for good once the transaction commits, unlike the trip, which
        // keeps its row.
        await trx.deleteFrom('join_requests').where('trip_id', '=', tripId).execute();
        // Comes last, yet can still undo the steps before it: if trip 7 is hidden in answer to
        // report 3 and report 3 is closed already, this throws, and the trip stays listed with its
        // join requests.
        await record(trx, 'hide-trip', { reportId, tripId }, why);
      });
    },

    // Marks the message with a time and leaves its body in the table, so `show` can still print
    // it.
    async hideMessage(
      conversationId: number,
      messageId: number,
      reason: string | undefined,
      reportId?: number,
    ): Promise<void> {
      const why = requireReason(reason);
      await kysely.transaction().execute(async (trx) => {
        // Conversation and message must belong together: if message 5 is in conversation 2, asking
        // for 1/5 matches no row and is refused instead of hiding it.
        const hidden = await trx
          .updateTable('messages')
          .set({ hidden_at: Date.now() })
          .where('conversation_id', '=', conversationId)
          .where('id', '=', messageId)
          .where('hidden_at', 'is', null)
          .executeTakeFirst();
        if (Number(hidden.numUpdatedRows) === 0) {
          throw new ModerationError(`Message ${conversationId}/${messageId} is unknown or hidden already`);
        }
        await record(trx, 'hide-message', { reportId, conversationId, messageId }, why);
      });
    },

    /**
     * Suspends the account: every session ends at once, sign-in is refused, the person's trips,
     * chats and place in others' lists are hidden until the account is restored.
     */
    async suspend(userId: number, reason: string | undefined, reportId?: number): Promise<void> {
      const why = requireReason(reason);
      await kysely.transaction().execute(async (trx) => {
        // Read before the update so that an unknown user and one already suspended get different
        // messages.
        const user = await trx
          .selectFrom('users')
          .select('suspended_at')
          .where('id', '=', userId)
          .executeTakeFirst();
        if (user === undefined) throw new ModerationError(`There is no user ${userId}`);
        if (user.suspended_at !== null) throw new ModerationError(`User ${userId} is suspended already`);
        await trx.updateTable('users').set({ suspended_at: Date.now() }).where('id', '=', userId).execute();
        // Deleted in the same transaction as the flag is set, so a commit cannot leave the account
        // suspended with its old sessions in place.
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
        await record(trx, 'suspend', { reportId, userId }, why);
      });
    },

    // Clears the suspension and nothing else. Sessions deleted by `suspend` do not come back, so
    // the person has to sign in again, and trips or messages hidden one by one stay hidden.
    async restore(userId: number, reason: string | undefined): Promise<void> {
      const why = requireReason(reason);
      await kysely.transaction().execute(async (trx) => {
        const restored = await trx
          .updateTable('users')
          .set({ suspended_at: null })
          .where('id', '=', userId)
          .where('suspended_at', 'is not', null)
          .executeTakeFirst();
        // An unknown user also ends here, with the same message as one who is not suspended.
        if (Number(restored.numUpdatedRows) === 0) {
          throw new ModerationError(`User ${userId} is not suspended`);
        }
        // No report id is passed, so lifting a suspension neither closes nor reopens a report.
        await record(trx, 'restore', { userId }, why);
      });
    },

    /** What operators did, newest first. */
    async history(limit = 100): Promise<ActionRecord[]> {
      // The id decides between actions recorded in the same millisecond, so the later insert comes
      // first.
      const rows = await kysely
        .selectFrom('moderation_actions')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(actionRecord);
    },
  };
}

/**
 * Derived from the function, so callers such as the command line follow a changed method signature
 * without a second declaration to keep in step.
 */
export type Moderation = ReturnType<typeof createModeration>;
