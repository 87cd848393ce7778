// The stand-in Outlook helper: one request line on standard input, one JSON answer on standard
// output, over the mailbox file that `ZOV_OUTLOOK_STANDIN_MAILBOX` names. It applies the checks
// the plugin leaves to the helper (the draft's version and age, the approved mailbox and
// recipients, meetings refused, a send looked for among the 200 most recent Sent items) and
// plays the faults a test scripted. It sends no mail: a send moves the draft to Sent and is
// logged. Where the plugin leaves an answer open, this stand-in picks a plausible one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  MAILBOX_ENV,
  newVersion,
  readMailbox,
  sendLogOf,
  writeMailbox,
  type Appointment,
  type Attachment,
  type Draft,
  type Fault,
  type Mailbox,
  type Message,
} from './mailbox.js';

/**
 * Arguments arrive as parsed JSON with no schema check, so operations narrow the values they use,
 * often through `lower` and `list`.
 */
type Args = Record<string, any>;

/**
 * A refusal the caller is meant to see: `main` turns it into `{ ok: false, error: code }`, while
 * any other error is rethrown and ends the process without an answer.
 */
class HelperFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}
/**
 * Returning `never` lets a refusal stand on the right of `??`. The compiler does not narrow after
 * a bare call to this unannotated constant, so code that depends on narrowing writes `return
 * refuse(...)`.
 */
const refuse = (code: string): never => {
  throw new HelperFailure(code);
};

const SENT_SCAN = 200;
/**
 * Compared with the decoded total of the files given in one call; exactly 26,214,400 bytes still
 * passes.
 */
const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/**
 * Resolves only when standard input ends, so the caller has to close it. Setting the encoding on
 * the stream keeps a character intact when its bytes fall in two chunks.
 */
function readInput(): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      text += chunk;
    });
    process.stdin.on('end', () => resolve(text));
  });
}

/** Two minutes: the longest any scripted fault keeps a process, so that no failed test leaves one for good. */
const GIVE_UP_MS = 120_000;

/** Never answers; ends when terminated (unless told to ignore it) or, unless told otherwise, when its parent is gone. */
function hold(ignoreTermination: boolean, outliveParent = false): void {
  // An empty listener is enough: having one replaces Node's default of exiting on the signal.
  if (ignoreTermination) process.on('SIGTERM', () => {});
  // This timer also keeps the event loop alive, which is what makes the process hang after `main`
  // has returned.
  setTimeout(() => process.exit(0), GIVE_UP_MS);
  if (outliveParent) return;
  const parent = process.ppid;
  // An orphaned process is given a new parent, so a changed parent id means the one that started
  // the helper is gone.
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 200);
}

/** A process of the helper's own that ignores termination and watches nothing; resolves with its id once it ignores it. */
function spawnStubbornChild(): Promise<number> {
  // The script writes `ready` after installing its signal handler, so the first output proves that
  // termination is already ignored.
  const script = `process.on('SIGTERM', () => {}); setTimeout(() => process.exit(0), ${GIVE_UP_MS}); process.stdout.write('ready');`;
  // The child gets a pipe of its own instead of the helper's standard output; inheriting that
  // would keep the caller's stream open after the helper ended.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Destroying the pipe and unreferencing the child lets the helper exit while the child lives
    // on.
    child.stdout!.once('data', () => {
      child.stdout!.destroy();
      child.unref();
      resolve(child.pid!);
    });
  });
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Normalises an address for comparison; anything but a string becomes the empty string.
 */
const lower = (text: unknown) => (typeof text === 'string' ? text.trim().toLowerCase() : '');
/**
 * Tolerates bad input instead of refusing it: a value that is no array gives an empty list, and
 * `['a', 5]` gives `['a']`.
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry) => typeof entry === 'string') : []);
/**
 * The decoded size, not the length of the base64 text: `QUJD` counts as 3 bytes.
 */
const bytesOf = (attachment: Attachment) => Buffer.from(attachment.contentBase64, 'base64').length;

/**
 * One counter serves all prefixes: from 7, a new draft becomes `draft-8` and a send after it
 * `sent-9`. The raised counter reaches the file only when `main` saves the mailbox.
 */
function nextId(mailbox: Mailbox, prefix: string): string {
  mailbox.nextId += 1;
  return `${prefix}-${mailbox.nextId}`;
}

/**
 * What callers see of a draft: `editorBusy` stays internal, and attachment contents give way to
 * name and decoded size. Indexes start at 1, as `draftAttachmentRemove` expects them.
 */
function draftView(draft: Draft) {
  const { editorBusy: _busy, attachments, ...rest } = draft;
  return {
    ...rest,
    isDraft: true,
    folderId: 'drafts',
    attachments: attachments.map((entry, i) => ({ index: i + 1, name: entry.name, size: bytesOf(entry) })),
  };
}

function messageView(message: Message) {
  return { ...message, attachments: message.attachments.map((entry, i) => ({ index: i + 1, name: entry.name, size: bytesOf(entry) })) };
}

/**
 * The counterpart of `findDraft`: the id of a draft is refused as `invalid_id`, an unknown one as
 * `message_not_found`.
 */
function findMessage(mailbox: Mailbox, id: unknown): Message {
  return (
    mailbox.messages.find((entry) => entry.id === id) ??
    refuse(mailbox.drafts.some((entry) => entry.id === id) ? 'invalid_id' : 'message_not_found')
  );
}

/** A draft by id: a message that is no draft is refused as such. */
function findDraft(mailbox: Mailbox, id: unknown): Draft {
  return (
    mailbox.drafts.find((entry) => entry.id === id) ??
    refuse(mailbox.messages.some((entry) => entry.id === id) ? 'not_a_draft' : 'message_not_found')
  );
}

/**
 * Here the expected version is optional, and omitting it skips the comparison; `send` insists on
 * it. A stale version is reported before a busy editor.
 */
function checkVersion(draft: Draft, args: Args): void {
  if (args.expectedVersion !== undefined && args.expectedVersion !== draft.version) refuse('draft_changed');
  if (draft.editorBusy) refuse('draft_editor_busy');
}

/**
 * Ends a change to a draft. The new version makes a caller holding the old one fail with
 * `draft_changed`; `createdAt` stays, so editing does not restart the age that `send` checks.
 */
function saved(draft: Draft): ReturnType<typeof draftView> {
  draft.version = newVersion();
  draft.savedAt = iso(Date.now());
  return draftView(draft);
}

/**
 * Without an address the first account is the default. A given address is trimmed and lowercased
 * but the stored one is not, so accounts must be stored in lower case to be found.
 */
function account(mailbox: Mailbox, address: unknown): string {
  if (address === undefined) return mailbox.accounts[0]?.address ?? refuse('account_not_found');
  return mailbox.accounts.find((entry) => entry.address === lower(address))?.address ?? refuse('account_not_found');
}

function matches(message: Message, args: Args): boolean {
  // An absent or non-string query matches everything, which makes the text filters optional.
  const within = (value: string, query: unknown) => typeof query !== 'string' || value.toLowerCase().includes(query.toLowerCase());
  // By default a fragment of an address matches, in any case. With `exact` the whole stored value
  // must equal the lowercased query.
  const address = (values: string[], query: unknown) =>
    typeof query !== 'string' || values.some((value) => (args.addressMatch === 'exact' ? value === lower(query) : within(value, query)));
  const time = Date.parse(message.receivedAt);
  // The filters are joined by "and". The time range includes `since` and excludes `until`, so
  // adjoining ranges do not return a message twice; a bound that cannot be parsed gives NaN and
  // matches nothing.
  return (
    within(`${message.subject}\n${message.body}`, args.query) &&
    within(message.subject, args.subject) &&
    address([message.from], args.from) &&
    address([...message.to, ...message.cc], args.to) &&
    (args.folder === undefined || message.folder === args.folder) &&
    (args.account === undefined || message.account === lower(args.account)) &&
    (args.unreadOnly !== true || !message.read) &&
    (args.hasAttachments === undefined || message.attachments.length > 0 === args.hasAttachments) &&
    (args.since === undefined || time >= Date.parse(args.since)) &&
    (args.until === undefined || time < Date.parse(args.until))
  );
}

function found(mailbox: Mailbox, args: Args) {
  // An unknown folder is an error, so it cannot be mistaken for a folder without matches.
  if (args.folder !== undefined && !mailbox.folders.some((folder) => folder.id === args.folder)) refuse('folder_not_found');
  // Newest first. `filter` makes a new array, so sorting leaves the mailbox's own order alone.
  return mailbox.messages
    .filter((message) => matches(message, args))
    .sort((a, b) => Date.parse(b.receivedAt) - Date.parse(a.receivedAt))
    .map((message) => ({
      id: message.id,
      subject: message.subject,
      from: message.from,
      receivedAt: message.receivedAt,
      read: message.read,
      hasAttachments: message.attachments.length > 0,
    }));
}

function appointment(mailbox: Mailbox, id: unknown): Appointment {
  return mailbox.calendar.find((entry) => entry.id === id) ?? refuse('message_not_found');
}

/**
 * The gate for calendar updates and deletions. Reading goes through `appointment` and works for
 * meetings too.
 */
function ownAppointment(mailbox: Mailbox, id: unknown): Appointment {
  const entry = appointment(mailbox, id);
  if (entry.meeting) refuse('meeting_changes_blocked');
  return entry;
}

/** A privately staged file, read only when it lies inside the plugin's staging folder. */
function staged(mailbox: Mailbox, entry: { path?: unknown; name?: unknown }): Attachment {
  // The `return` matters: it lets the compiler treat `path` and `name` as strings below.
  if (!mailbox.stagingRoot || typeof entry.path !== 'string' || typeof entry.name !== 'string') return refuse('invalid_request');
  let file: string;
  let root: string;
  try {
    // Both paths are resolved before they are compared, so `..` segments and symbolic links count
    // by where they lead. A path that does not exist throws and becomes `attachment_not_found`.
    file = fs.realpathSync(entry.path);
    root = fs.realpathSync(mailbox.stagingRoot);
  } catch {
    return refuse('attachment_not_found');
  }
  // The separator belongs to the test: with a root of `/tmp/stage`, the file `/tmp/stage-old/a`
  // would otherwise pass as a prefix match.
  if (!file.startsWith(`${root}${path.sep}`)) refuse('invalid_request');
  return { name: entry.name, contentBase64: fs.readFileSync(file).toString('base64') };
}

function attachmentsFrom(mailbox: Mailbox, args: Args): Attachment[] {
  // Copies name and content alone, so other fields a caller adds, such as `link`, never enter the
  // mailbox.
  const inline = Array.isArray(args.attachments)
    ? args.attachments.map((entry: Attachment) => ({ name: entry.name, contentBase64: entry.contentBase64 }))
    : [];
  const prepared = Array.isArray(args.preparedAttachments) ? args.preparedAttachments.map((entry: Args) => staged(mailbox, entry)) : [];
  const all = [...inline, ...prepared];
  if (all.reduce((sum, entry) => sum + bytesOf(entry), 0) > MAX_ATTACHMENT_BYTES) refuse('attachment_too_large');
  return all;
}

/**
 * The checks run before anything changes, and the first that fails decides the error code, so
 * their order is visible to callers.
 */
function send(mailbox: Mailbox, args: Args, mailboxFile: string) {
  const draft = findDraft(mailbox, args.id);
  if (mailbox.outlook.sendingBlocked) refuse('sending_blocked');
  // Strict, unlike `checkVersion`: a request without an expected version is refused as well.
  if (draft.version !== args.expectedVersion) refuse('draft_changed');
  if (draft.editorBusy) refuse('draft_editor_busy');
  const created = Date.parse(draft.createdAt);
  // A mailbox can fix the clock through `nowMs`, which makes the age check repeatable.
  const now = mailbox.nowMs ?? Date.now();
  // An unreadable creation time or one in the future gives no usable age, so the send is refused
  // rather than the draft taken as old.
  if (!Number.isFinite(created) || created > now) refuse('draft_age_unavailable');
  // With a minimum of 60 seconds, a draft aged 59,999 ms is refused and one aged 60,000 ms passes.
  if (now - created < Number(args.minimumDraftAgeSeconds) * 1000) refuse('draft_too_young');
  const accounts = mailbox.accounts.filter((entry) => entry.address === lower(draft.fromAccount));
  // Exactly one account must carry the sender's address; none and duplicates are refused alike.
  if (accounts.length !== 1) refuse('send_account_ambiguous');
  if (lower(draft.fromAccount) !== lower(args.approvedMailbox)) refuse('outlook_approval_mismatch');
  const recipients = [...draft.to, ...draft.cc, ...draft.bcc].map(lower);
  if (recipients.length === 0) refuse('recipients_required');
  // Approval may name more people than the draft does, but every recipient, bcc included, must be
  // in it. An empty list approves nobody; leaving the argument out skips this check.
  if (args.approvedRecipients !== undefined) {
    const approved = new Set(list(args.approvedRecipients).map(lower));
    if (!recipients.every((entry) => approved.has(entry))) refuse('outlook_recipient_not_approved');
  }
  const sentAt = iso(Date.now());
  const item = {
    id: nextId(mailbox, 'sent'),
    draftId: draft.id,
    sendKey: String(args.sendKey),
    sentAt,
    fromAccount: draft.fromAccount,
    subject: draft.subject,
    to: draft.to,
    cc: draft.cc,
    bcc: draft.bcc,
  };
  mailbox.drafts = mailbox.drafts.filter((entry) => entry !== draft);
  mailbox.sent.push(item);
  // The log line is appended at once, one JSON object per line, whereas the move to Sent is saved
  // by `main` after this returns.
  fs.appendFileSync(
    sendLogOf(mailboxFile),
    `${JSON.stringify({ at: sentAt, sendKey: item.sendKey, draftId: draft.id, sentId: item.id, to: recipients })}\n`,
  );
  return { status: 'submitted', sendKey: item.sendKey, draftId: draft.id, submittedAt: sentAt };
}

function sendStatus(mailbox: Mailbox, args: Args) {
  // Sorts a copy, so the stored order of Sent stays as it was.
  const recent = [...mailbox.sent].sort((a, b) => Date.parse(b.sentAt) - Date.parse(a.sentAt)).slice(0, SENT_SCAN);
  const item = recent.find((entry) => entry.sendKey === args.sendKey);
  // With 201 sent items the oldest goes unexamined, and this flag tells the caller that
  // `not_found` is then no proof that nothing was sent.
  const scanLimited = mailbox.sent.length > SENT_SCAN;
  return item
    ? { status: 'sent', sentId: item.id, sentAt: item.sentAt, foldersUnavailable: 0, scanLimited }
    : { status: 'not_found', foldersUnavailable: 0, scanLimited };
}

/**
 * Changes the mailbox in memory only. `main` saves it after a normal return, so a refusal halfway,
 * for example after `nextId` has counted up, leaves no trace in the file.
 */
function perform(mailbox: Mailbox, operation: string, args: Args, mailboxFile: string): unknown {
  const { outlook } = mailbox;
  if (operation === 'detect') {
    // The first obstacle wins: with Outlook neither running nor signed in, the state is
    // `not_running`.
    const state = !outlook.installed ? 'not_installed' : !outlook.running ? 'not_running' : !outlook.signedIn ? 'not_signed_in' : 'ready';
    return {
      state,
      installed: outlook.installed,
      running: outlook.running,
      accountCount: mailbox.accounts.length,
      version: outlook.version,
    };
  }
  // These gates come after `detect`, which must be able to report the very states they refuse.
  if (!outlook.installed) refuse('not_installed');
  if (!outlook.signedIn) refuse('mailbox_unavailable');
  switch (operation) {
    case 'accounts':
      return mailbox.accounts.map((entry) => ({ ...entry }));
    case 'folders': {
      // An unknown account is refused here instead of yielding an empty folder list.
      const owner = args.account === undefined ? undefined : account(mailbox, args.account);
      return mailbox.folders
        .filter((folder) => owner === undefined || folder.account === owner)
        .map((folder) => ({ ...folder, count: mailbox.messages.filter((message) => message.folder === folder.id).length }));
    }
    case 'search': {
      const items = found(mailbox, args);
      // With 60 matches, a skip of 25 and a limit of 25 give the 26th to the 50th, and `hasMore`
      // is true because 50 is below 60.
      const skip = args.skip ?? 0;
      const limit = args.limit ?? 25;
      return {
        items: items.slice(skip, skip + limit),
        total: items.length,
        hasMore: skip + limit < items.length,
        partial: false,
        foldersSearched: mailbox.folders.length,
        searchMode: 'live',
      };
    }
    // Returns the matches unpaged; a scripted `snapshot` fault may alter this answer in `main`.
    case 'searchSnapshot':
      return { items: found(mailbox, args), partial: false, hasMore: false, foldersSearched: mailbox.folders.length, searchMode: 'live' };
    case 'message':
      return messageView(findMessage(mailbox, args.id));
    case 'conversation': {
      const message = findMessage(mailbox, args.id);
      return {
        conversationId: message.conversationId,
        items: mailbox.messages.filter((entry) => entry.conversationId === message.conversationId).map(messageView),
      };
    }
    case 'attachments':
      return messageView(findMessage(mailbox, args.id)).attachments;
    case 'attachmentDownload': {
      // Indexes start at 1, so 0 looks up position -1, finds nothing and is refused.
      const attachment = findMessage(mailbox, args.id).attachments[args.index - 1] ?? refuse('attachment_not_found');
      if (attachment.link) refuse('attachment_is_link');
      if (args.maxTotalBytes !== undefined && bytesOf(attachment) > args.maxTotalBytes) refuse('attachment_too_large');
      return { index: args.index, name: attachment.name, size: bytesOf(attachment), contentBase64: attachment.contentBase64 };
    }
    case 'draft': {
      // `newDraftAgeMs` backdates the draft: at 120,000 it is born two minutes old and can pass a
      // minimum age without waiting.
      const stamped = iso(Date.now() - (mailbox.newDraftAgeMs ?? 0));
      const draft: Draft = {
        id: nextId(mailbox, 'draft'),
        version: newVersion(),
        createdAt: stamped,
        savedAt: stamped,
        fromAccount: account(mailbox, args.fromAccount),
        sendCategory: 'outreach',
        subject: args.subject ?? '',
        to: list(args.to),
        cc: list(args.cc),
        bcc: list(args.bcc),
        body: args.body ?? '',
        ...(args.bodyHtml !== undefined ? { bodyHtml: args.bodyHtml } : {}),
        attachments: attachmentsFrom(mailbox, args),
      };
      mailbox.drafts.push(draft);
      return draftView(draft);
    }
    case 'replyDraft': {
      const message = findMessage(mailbox, args.id);
      const own = message.account;
      // A forward implies no recipients, a plain reply the sender, and `replyAll` everyone on the
      // message except the account that holds it. The original's cc addresses join `to`.
      const implied =
        args.mode === 'forward'
          ? []
          : args.mode === 'replyAll'
            ? [message.from, ...message.to, ...message.cc].filter((entry) => entry !== own)
            : [message.from];
      // `replace` drops the implied recipients; otherwise the given ones follow them, with exact
      // repeats removed and the order kept.
      const to = args.recipientMode === 'replace' ? list(args.to) : [...new Set([...implied, ...list(args.to)])];
      const stamped = iso(Date.now() - (mailbox.newDraftAgeMs ?? 0));
      const draft: Draft = {
        id: nextId(mailbox, 'draft'),
        version: newVersion(),
        createdAt: stamped,
        savedAt: stamped,
        fromAccount: own,
        sendCategory: args.mode === 'forward' ? 'outreach' : 'reply',
        subject: `${args.mode === 'forward' ? 'FW' : 'RE'}: ${message.subject}`,
        to,
        cc: list(args.cc),
        bcc: [],
        body: args.body ?? '',
        attachments: [...(args.mode === 'forward' ? message.attachments : []), ...attachmentsFrom(mailbox, args)],
      };
      mailbox.drafts.push(draft);
      return draftView(draft);
    }
    case 'draftGet':
      return draftView(findDraft(mailbox, args.id));
    case 'draftUpdate': {
      const draft = findDraft(mailbox, args.id);
      checkVersion(draft, args);
      // Only `undefined` means "leave as is", so an empty string clears the field.
      for (const key of ['subject', 'body', 'bodyHtml'] as const) if (args[key] !== undefined) draft[key] = args[key];
      // A given list replaces the old one as a whole; an empty list removes the recipients.
      for (const key of ['to', 'cc', 'bcc'] as const) if (args[key] !== undefined) draft[key] = list(args[key]);
      return saved(draft);
    }
    case 'draftAttachmentAdd': {
      const draft = findDraft(mailbox, args.id);
      checkVersion(draft, args);
      draft.attachments.push(...attachmentsFrom(mailbox, args));
      return saved(draft);
    }
    case 'draftAttachmentRemove': {
      const draft = findDraft(mailbox, args.id);
      checkVersion(draft, args);
      // Must come before the splice: index 0 would turn into `splice(-1, 1)` and remove the last
      // attachment.
      if (!draft.attachments[args.index - 1]) refuse('attachment_not_found');
      draft.attachments.splice(args.index - 1, 1);
      return saved(draft);
    }
    case 'draftDelete': {
      const draft = findDraft(mailbox, args.id);
      checkVersion(draft, args);
      mailbox.drafts = mailbox.drafts.filter((entry) => entry !== draft);
      mailbox.deleted.push({ ...draft, deletedAt: iso(Date.now()) });
      return { id: draft.id, deleted: true, folder: 'deleted_items' };
    }
    case 'markRead': {
      const message = findMessage(mailbox, args.id);
      message.read = args.read;
      return { id: message.id, read: message.read };
    }
    case 'move': {
      const message = findMessage(mailbox, args.id);
      // Accepts a folder's id or its name, but stores the id, which searches and folder counts
      // compare with.
      const folder = mailbox.folders.find((entry) => entry.id === args.folder || entry.name === args.folder) ?? refuse('invalid_folder');
      message.folder = folder.id;
      return { id: message.id, folder: folder.id };
    }
    case 'trash': {
      const message = findMessage(mailbox, args.id);
      mailbox.messages = mailbox.messages.filter((entry) => entry !== message);
      mailbox.deleted.push({ ...message, deletedAt: iso(Date.now()) });
      return { id: message.id, deleted: true, folder: 'deleted_items' };
    }
    case 'categorize': {
      const message = findMessage(mailbox, args.id);
      // Replaces the whole set of categories rather than adding to it.
      message.categories = list(args.categories);
      return { id: message.id, categories: message.categories };
    }
    case 'flag': {
      const message = findMessage(mailbox, args.id);
      message.flag = args.status;
      return { id: message.id, flag: message.flag };
    }
    case 'calendarList': {
      const start = Date.parse(args.start);
      const end = Date.parse(args.end);
      const owner = args.account === undefined ? undefined : account(mailbox, args.account);
      // Keeps entries that overlap the range, not just those inside it. One from 9 to 10 is left
      // out of a range starting at 10, since touching ends do not overlap.
      return mailbox.calendar
        .filter(
          (entry) => (owner === undefined || entry.account === owner) && Date.parse(entry.start) < end && Date.parse(entry.end) > start,
        )
        .sort((a, b) => Date.parse(a.start) - Date.parse(b.start))
        .slice(0, args.limit ?? 100)
        .map((entry) => ({ ...entry }));
    }
    case 'calendarGet':
      return { ...appointment(mailbox, args.id) };
    case 'calendarCreate': {
      // Created as no meeting, so `ownAppointment` will let it be changed and deleted later.
      const entry: Appointment = {
        id: nextId(mailbox, 'cal'),
        account: account(mailbox, args.account),
        subject: args.subject ?? '',
        body: args.body ?? '',
        location: args.location ?? '',
        start: args.start,
        end: args.end,
        allDay: args.allDay === true,
        meeting: false,
      };
      mailbox.calendar.push(entry);
      return { ...entry };
    }
    case 'calendarUpdate': {
      const entry = ownAppointment(mailbox, args.id);
      for (const key of ['subject', 'body', 'location', 'start', 'end'] as const) if (args[key] !== undefined) entry[key] = args[key];
      if (args.allDay !== undefined) entry.allDay = args.allDay;
      return { ...entry };
    }
    case 'calendarDelete': {
      const entry = ownAppointment(mailbox, args.id);
      mailbox.calendar = mailbox.calendar.filter((other) => other !== entry);
      return { id: entry.id, deleted: true };
    }
    case 'draftSend':
      return send(mailbox, args, mailboxFile);
    case 'sendStatus':
      return sendStatus(mailbox, args);
    default:
      return refuse('invalid_request');
  }
}

/** A snapshot answer as a test scripted it: claiming to be partial or to have more, or padded with filler matches. */
function scriptedSnapshot(answer: Args, script: NonNullable<Fault['snapshot']>): Args {
  const items = [...answer.items];
  // With 3 real matches and a `padTo` of 5 this adds `filler-3` and `filler-4`; a `padTo` below
  // the real count removes nothing.
  for (let n = items.length; n < (script.padTo ?? 0); n += 1) {
    items.push({
      id: `filler-${n}`,
      subject: '',
      from: '',
      receivedAt: answer.items[0]?.receivedAt ?? '',
      read: true,
      hasAttachments: false,
    });
  }
  return {
    ...answer,
    items,
    ...(script.partial !== undefined ? { partial: script.partial } : {}),
    ...(script.hasMore !== undefined ? { hasMore: script.hasMore } : {}),
  };
}

/** Writes an answer whose one multi-byte character is cut between two writes. */
function writeSplit(text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  // The euro sign takes three bytes in UTF-8. Cutting one past its start sends the first byte now
  // and the other two 100 ms later, so a reader decoding chunk by chunk would garble it. The text
  // must contain that sign.
  const cut = bytes.indexOf(Buffer.from('€', 'utf8')) + 1;
  process.stdout.write(bytes.subarray(0, cut));
  setTimeout(() => process.stdout.write(bytes.subarray(cut)), 100);
}

async function main(): Promise<void> {
  // A reader that closes the pipe early, as one may during an oversized answer, ends the helper
  // quietly instead of with an unhandled error.
  process.stdout.on('error', () => process.exit(0));
  const answer = (value: unknown) => {
    process.stdout.write(JSON.stringify(value));
  };
  let request: { operation?: unknown; arguments?: unknown };
  try {
    // Input after the first line is ignored; empty input fails to parse and is answered as
    // `invalid_request`.
    request = JSON.parse((await readInput()).split('\n')[0]);
  } catch {
    answer({ ok: false, error: 'invalid_request' });
    return;
  }
  const operation = typeof request.operation === 'string' ? request.operation : '';
  const args = (request.arguments && typeof request.arguments === 'object' ? request.arguments : {}) as Args;
  const file = process.env[MAILBOX_ENV];
  if (!file) {
    answer({ ok: false, error: 'outlook_unavailable' });
    return;
  }
  const mailbox = readMailbox(file);
  const id = typeof args.id === 'string' ? args.id : undefined;
  mailbox.runs.push({ operation, pid: process.pid, ...(id !== undefined ? { id } : {}) });
  // The first fault for this operation wins. One without an id fits any request; one with an id
  // needs the same id.
  const index = mailbox.faults.findIndex((entry) => entry.operation === operation && (entry.id === undefined || entry.id === id));
  // Taking the fault out of the list makes it play once, so a retry meets the next one or normal
  // behaviour.
  const fault: Fault | undefined = index >= 0 ? mailbox.faults.splice(index, 1)[0] : undefined;
  // In place before the run is logged: a test that sees the run may stop the helper at once.
  if (fault?.kind === 'ignoreTermination') process.on('SIGTERM', () => {});
  // Has to finish before the save below, so that the run on file carries the child's process id.
  if (fault?.spawnChild) mailbox.runs.at(-1)!.childPid = await spawnStubbornChild();
  // Saved before the fault plays, because a hanging run never reaches the later save: the run
  // would go unlogged and the fault would strike again.
  writeMailbox(file, mailbox);

  // Cases that return answer or hang without performing the operation; the remaining kinds go on
  // to the work below.
  switch (fault?.kind) {
    case 'hang':
      // `hold` returns at once; its timers keep the process running.
      return hold(false, fault.outliveParent);
    case 'ignoreTermination':
      return hold(true, fault.outliveParent);
    case 'oversize': {
      // Seventeen blocks of 1 MiB make 17,825,792 bytes of blanks with no JSON in them.
      const block = ' '.repeat(1024 * 1024);
      for (let i = 0; i < 17; i += 1) process.stdout.write(block);
      return;
    }
    case 'notJson':
      return void process.stdout.write('Outlook is thinking about it');
    case 'error':
      return answer({ ok: false, error: fault.code, ...(fault.diagnostic !== undefined ? { diagnostic: fault.diagnostic } : {}) });
    case 'answer':
      return answer(fault.answer);
    case 'split':
      return writeSplit(JSON.stringify({ ok: true, value: { subject: 'Grüße, 5 €' } }));
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 0));
      break;
    default:
      break;
  }
  let reply: { ok: true; value: unknown } | { ok: false; error: string };
  try {
    reply = { ok: true, value: perform(mailbox, operation, args, file) };
    // Follows the work directly, so a scripted snapshot alters the answer and not the saved
    // mailbox.
    writeMailbox(file, mailbox);
    if (fault?.kind === 'snapshot') reply.value = scriptedSnapshot(reply.value as Args, fault.snapshot ?? {});
  } catch (error) {
    // An unexpected error must not look like a refusal, so it escapes and fails the process.
    if (!(error instanceof HelperFailure)) throw error;
    reply = { ok: false, error: error.code };
  }
  // The change is already saved but the caller hears nothing: a send handled this way is in Sent,
  // and `sendStatus` can find it by its key.
  if (fault?.kind === 'workThenHang') return hold(false);
  answer(fault?.kind === 'workThenAnswer' ? fault.answer : reply);
}

await main();
