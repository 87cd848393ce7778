// The page data layer's source: the bridge's `zovData` group, which a source of another kind may
// extend with a chat facility and jobs (the page bridge offers neither). Types only; the records
// come from the page protocol.
import type { Kova, QuickSearchResult, QuickWindowState } from '../lib/page-protocol.js';

type BridgeData = Kova['zovData'];

export type ZovDataApprovals = Omit<BridgeData['approvals'], 'waiting' | 'archive'> &
  Partial<Pick<BridgeData['approvals'], 'waiting' | 'archive'>>;

export interface ZovDataSource {
  approvals: ZovDataApprovals;
  agents: BridgeData['agents'];
  search?(query: string): Promise<QuickSearchResult>;
  openQuick?(): Promise<QuickWindowState>;
  closeQuick?(): Promise<void>;
  openInZov?: BridgeData['openInZov'];
  onChange?(listener: () => void): () => void;
  chat?: { history(): Promise<unknown[]>; send(text: string): Promise<unknown[]> };
  jobs?(): Promise<unknown[]>;
}
