// The approval objects of the composition root, built at load over the account API bridge.
import { createApprovalAccountRouter } from '../approvals/approval-account-router.js';
import { createApprovalAnswerJournal, JOURNAL_FILE } from '../approvals/approval-answer-journal.js';
import { createApprovalChanges } from '../approvals/approval-changes.js';
import { createApprovalNotifications } from '../approvals/approval-notifications.js';
import { createApprovalWaitingCache } from '../approvals/approval-waiting-cache.js';
import { createCompanionAgents } from '../approvals/companion-agents.js';
import { createCompanionApprovals } from '../approvals/companion-approvals.js';
import { createCompanionZovData, type WaitingRecord } from '../approvals/companion-zov-data.js';
import { createNativeConfirmation } from '../approvals/native-confirmation.js';
import { createSafeApprovalAnswers } from '../approvals/safe-approval-answers.js';
import { createAccountApiBridge, signedInUid } from '../management/account-api-bridge.js';
import { storedValues } from '../core/settings/host-settings.js';
import { createQuickSearch } from '../core/quick-window/quick-search.js';
import path from 'node:path';
import type { LoadObjects } from './load-objects.js';
import type { Root } from './root.js';

/**
 * The account API bridge and the approval objects over it, in their order: the router of account
 * tools, the agent directory, quick search, companion approvals, change watching, the answer
 * guard that replaces the approvals' answer, companion data, the notices and the waiting cache.
 */
export function buildApprovalObjects(root: Root, load: Pick<LoadObjects, 'openExternal' | 'navigation'>) {
  const { openExternal, navigation } = load;
  const { userData, bridgeRoot, shell, state, send, accountGetter } = root;
  // The account API bridge; account tools go through the approval router, whose decisions reach
  // companion approvals' current answer, the guard below.
  const getOwner = () => signedInUid(state.account);
  const accountApi = createAccountApiBridge(accountGetter);
  const routeAccountApi = createApprovalAccountRouter({ api: accountApi, answer: (request) => companionApprovals.answer(request) });
  const agentDirectory = createCompanionAgents(accountApi);
  const quickSearch = createQuickSearch({ api: accountApi, getOwner, openExternal });
  const companionApprovals = createCompanionApprovals(accountApi);
  const approvalChanges = createApprovalChanges({
    getAccount: accountGetter,
    onChange: () => {
      waitingCache.invalidate();
      waitingCache.load().catch(() => {});
      send('approvals-changed');
    },
  });
  const answerGuard = createSafeApprovalAnswers({
    get: companionApprovals.get,
    answer: companionApprovals.answer,
    getOwner,
    journal: createApprovalAnswerJournal(path.join(userData, JOURNAL_FILE)),
    confirm: createNativeConfirmation({ root: bridgeRoot, window: () => state.mainWindow }),
  });
  companionApprovals.answer = answerGuard;

  // Companion data, approval notices and the waiting cache.
  const companionData = createCompanionZovData({
    approvals: companionApprovals,
    accountApi,
    getOwner,
    agents: createCompanionAgents(accountApi),
  });
  // Before the account client exists every notice setting reads as on.
  const noticeSetting = (key: string) => !state.account || storedValues(state.account)[key] !== false;
  const approvalNotices = createApprovalNotifications({
    notifications: shell.notifications,
    getOwner,
    enabled: () => noticeSetting('notifications.desktop') && noticeSetting('renderer.approvals'),
    sound: () => noticeSetting('notifications.sound'),
    isVisible: () => {
      const window = state.mainWindow;
      return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
    },
    open: (id) => navigation.open({ view: 'approvals', id }),
  });
  const waitingCache = createApprovalWaitingCache<WaitingRecord>({
    getOwner,
    read: () => companionData.approvals.waiting(),
    onValue: (uid, value) => approvalNotices.observe(uid, value.waiting),
  });
  return {
    getOwner,
    accountApi,
    routeAccountApi,
    agentDirectory,
    quickSearch,
    companionApprovals,
    approvalChanges,
    answerGuard,
    companionData,
    approvalNotices,
    waitingCache,
  };
}

export type ApprovalObjects = ReturnType<typeof buildApprovalObjects>;
