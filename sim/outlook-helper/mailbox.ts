// The stand-in Outlook helper's mailbox: one JSON file named by an environment variable, since
// every helper run is a process of its own. It holds the accounts, folders, messages, drafts,
// Sent and Deleted Items and the calendar, the faults a test scripted for coming runs, and a log
// of runs with their process ids. Sends are appended to a log beside it; no mail ever leaves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { writeFileAtomicSync } from '../../app/lib/atomic-file.js';

export const MAILBOX_ENV = 'ZOV_OUTLOOK_STANDIN_MAILBOX';

export interface Attachment {
  name: string;
  contentBase64: string;
  link?: boolean;
}

export interface Message {
  id: string;
  account: string;
  folder: string;
  conversationId: string;
  subject: string;
  from: string;
  to: string[];
  cc: string[];
  body: string;
  receivedAt: string;
  read: boolean;
  categories: string[];
  flag: 'none' | 'flagged' | 'complete';
  attachments: Attachment[];
}

export interface Draft {
  id: string;
  version: string;
  createdAt: string;
  savedAt: string;
  fromAccount: string;
  sendCategory: 'reply' | 'outreach';
  subject: string;
  to: string[];
  cc: string[];
  bcc: string[];
  body: string;
  bodyHtml?: string;
  attachments: Attachment[];
  /** An open editor window holds the draft. */
  editorBusy?: boolean;
}

export interface SentItem {
  id: string;
  draftId: string;
  sendKey: string;
  sentAt: string;
  fromAccount: string;
  subject: string;
  to: string[];
  cc: string[];
  bcc: string[];
}

export interface Appointment {
  id: string;
  account: string;
  subject: string;
  body: string;
  location: string;
  start: string;
  end: string;
  allDay: boolean;
  /** Invitations and meeting replies are never changed. */
  meeting: boolean;
}

/**
 * A scripted fault for the next run of `operation` (with `id`, only for a run whose arguments
 * carry that `id`, as one item of a batch), used once: `hang` never answers (a plain
 * termination ends it), `ignoreTermination` also ignores termination, `oversize` writes more than
 * the runtime reads, `notJson` writes text, `split` answers with a character split across two
 * writes, `error` fails with `code` and `diagnostic`, `answer` writes `answer` as the whole
 * answer, `workThenHang` does the work (a send goes out) and then never answers,
 * `workThenAnswer` does the work and then writes `answer` instead of its own, `delay` waits
 * `delayMs` before it does the work, and `snapshot` changes a `searchSnapshot` answer as
 * `snapshot` says (claims `partial` or `hasMore`, or is padded to `padTo` items).
 * A helper that never answers ends when its parent is gone, unless `outliveParent`; with
 * `spawnChild` it first starts a process of its own that ignores termination too and watches
 * nothing, logged as the run's `childPid`. Both give up after two minutes, so that no failed
 * test leaves them for good.
 */
export interface Fault {
  operation: string;
  id?: string;
  kind:
    | 'hang'
    | 'ignoreTermination'
    | 'oversize'
    | 'notJson'
    | 'split'
    | 'error'
    | 'answer'
    | 'workThenHang'
    | 'workThenAnswer'
    | 'delay'
    | 'snapshot';
  code?: string;
  diagnostic?: unknown;
  answer?: unknown;
  delayMs?: number;
  snapshot?: { partial?: boolean; hasMore?: boolean; padTo?: number };
  outliveParent?: boolean;
  spawnChild?: boolean;
}

export interface Mailbox {
  outlook: { installed: boolean; running: boolean; signedIn: boolean; version: string; sendingBlocked?: boolean };
  accounts: Array<{ address: string; name: string }>;
  folders: Array<{ id: string; name: string; account: string }>;
  messages: Message[];
  drafts: Draft[];
  sent: SentItem[];
  deleted: Array<Record<string, unknown>>;
  calendar: Appointment[];
  faults: Fault[];
  runs: Array<{ operation: string; pid: number; id?: string; childPid?: number }>;
  /** The plugin's staging folder: a staged attachment outside it is refused, as no caller's path may reach the helper. */
  stagingRoot?: string;
  nextId: number;
  /** New drafts are stamped this much earlier, for a test that must not wait out the minimum draft age. */
  newDraftAgeMs?: number;
  /** A fixed time (milliseconds) for the draft-age check, so a test of its edge does not race the clock. */
  nowMs?: number;
}

/** A fresh draft version: 64 hex digits, different at every save. */
export const newVersion = (): string => crypto.randomBytes(32).toString('hex');

export function readMailbox(file: string): Mailbox {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Mailbox;
}

export function writeMailbox(file: string, mailbox: Mailbox): void {
  writeFileAtomicSync(file, JSON.stringify(mailbox, null, 1), { dirMode: null });
}

/** Changes the mailbox file in one read and write. */
export function changeMailbox(file: string, change: (mailbox: Mailbox) => void): Mailbox {
  const mailbox = readMailbox(file);
  change(mailbox);
  writeMailbox(file, mailbox);
  return mailbox;
}

/** The send log beside the mailbox: one JSON line per send. */
export function sendLogOf(file: string): string {
  return `${file.replace(/\.json$/, '')}.sends.jsonl`;
}

export function readSendLog(file: string): Array<Record<string, unknown>> {
  let text: string;
  try {
    text = fs.readFileSync(sendLogOf(file), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

export function scriptFault(file: string, fault: Fault): void {
  changeMailbox(file, (mailbox) => {
    mailbox.faults.push(fault);
  });
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A mailbox with one account, a few messages, one draft old enough to send and a calendar. */
export function sampleMailbox(now = Date.now(), address = 'ada@example.com'): Mailbox {
  const message = (n: number, subject: string, from: string, body: string, hoursAgo: number, extra: Partial<Message> = {}): Message => ({
    id: `msg-${n}`,
    account: address,
    folder: 'inbox',
    conversationId: `conv-${n}`,
    subject,
    from,
    to: [address],
    cc: [],
    body,
    receivedAt: iso(now - hoursAgo * 3_600_000),
    read: false,
    categories: [],
    flag: 'none',
    attachments: [],
    ...extra,
  });
  return {
    outlook: { installed: true, running: true, signedIn: true, version: '16.0.17928.20114' },
    accounts: [{ address, name: 'Ada Lovelace' }],
    folders: [
      { id: 'inbox', name: 'Inbox', account: address },
      { id: 'archive', name: 'Archive', account: address },
    ],
    messages: [
      message(1, 'Quarterly numbers', 'grace@example.com', 'The numbers for the quarter are attached.', 2, {
        attachments: [{ name: 'numbers.csv', contentBase64: Buffer.from('quarter,total\nQ1,42\n').toString('base64') }],
      }),
      message(2, 'Lunch on Friday?', 'alan@example.com', 'Are you free for lunch on Friday?', 5),
      message(3, 'Re: Lunch on Friday?', 'grace@example.com', 'Count me in.', 4, { conversationId: 'conv-2', read: true }),
    ],
    drafts: [
      {
        id: 'draft-1',
        version: newVersion(),
        createdAt: iso(now - 3_600_000),
        savedAt: iso(now - 3_600_000),
        fromAccount: address,
        sendCategory: 'reply',
        subject: 'Re: Lunch on Friday?',
        to: ['alan@example.com'],
        cc: [],
        bcc: [],
        body: 'Friday works for me.',
        attachments: [],
      },
    ],
    sent: [],
    deleted: [],
    calendar: [
      {
        id: 'cal-1',
        account: address,
        subject: 'Focus time',
        body: '',
        location: '',
        start: iso(now + 86_400_000),
        end: iso(now + 90_000_000),
        allDay: false,
        meeting: false,
      },
      {
        id: 'cal-2',
        account: address,
        subject: 'Team meeting',
        body: 'Weekly',
        location: 'Room 1',
        start: iso(now + 172_800_000),
        end: iso(now + 176_400_000),
        allDay: false,
        meeting: true,
      },
    ],
    faults: [],
    runs: [],
    nextId: 10,
  };
}
