// Records exchanged between the agent tool server and the main process over the event bridge.
// The brief, the route report and the document change also reach the windows, so they are the window
// contract's records.
import type { Brief, DocChange, RouteReport } from '../bridge/contract/vibe.js';

export type {
  Brief,
  BriefPhaseLabel,
  DocChange,
  RouteReport,
  VibeStage as RouteStage,
} from '../bridge/contract/vibe.js';

/** A document mutation, announced before the tool server performs it. */
export type DocMutation = {
  kind: 'create' | 'write' | 'rename' | 'delete';
  /** The document path as the agent gave it. */
  relativePath: string;
  /** Only for `rename`. */
  nextPath?: string;
  /** False for whole-text writes and exact edits; true when the tree changes. */
  structural: boolean;
  /** The document as read just before (only `write` and `delete`, when that read succeeded). */
  snapshot?: { exists: boolean; content: string };
};

export type BridgeEventType =
  'before_doc_mutation' | 'doc_change' | 'brief_update' | 'route_report' | 'server_failure';

/** Why a tool-server process stops serving before its agent is done with it. */
export type ServerFailure = { reason: string };

/** One request on the event bridge. */
export type BridgeMessage = {
  sessionId: string;
  token: string;
  type: BridgeEventType;
  mutation?: DocMutation;
  change?: DocChange;
  brief?: Brief;
  report?: RouteReport;
  failure?: ServerFailure;
};

/** One answer on the event bridge; only the JSON value true in `ok` counts as success. */
export type BridgeReply = { ok: boolean; message?: string };

/** The launch entry from which an agent tool starts one tool-server process. */
export type McpServerConfig = {
  command: string;
  args: string[];
  env: Record<string, string>;
};

/** What the main process does with a session's events; each reply waits for its hook. */
export type BridgeSessionHooks = {
  onBeforeDocMutation?: (mutation: DocMutation) => void | Promise<void>;
  onDocChange?: (change: DocChange) => void | Promise<void>;
  onBriefUpdate?: (brief: Brief) => void | Promise<void>;
  onRouteReport?: (report: RouteReport) => void | Promise<void>;
  onServerFailure?: (failure: ServerFailure) => void | Promise<void>;
};

/** What a registration hands back: the launch entry and the operation that removes the session. */
export type BridgeRegistration = {
  mcpServerConfig: McpServerConfig;
  dispose: () => void;
};

/** Environment variables of the tool-server process. */
export const MCP_ENV = {
  projectPath: 'QUORVEL_MCP_PROJECT_PATH',
  sessionId: 'QUORVEL_MCP_SESSION_ID',
  bridgeToken: 'QUORVEL_MCP_BRIDGE_TOKEN',
  bridgeTokenFile: 'QUORVEL_MCP_BRIDGE_TOKEN_FILE',
  bridgeHost: 'QUORVEL_MCP_BRIDGE_HOST',
  bridgePort: 'QUORVEL_MCP_BRIDGE_PORT',
  userDataDir: 'QUORVEL_MCP_USER_DATA_DIR',
  locale: 'QUORVEL_MCP_LOCALE',
  preferredLanguages: 'QUORVEL_MCP_PREFERRED_SYSTEM_LANGUAGES_JSON',
  appPackaged: 'QUORVEL_MCP_APP_PACKAGED',
  mainPid: 'QUORVEL_MCP_MAIN_PID',
} as const;

export const BRIDGE_HOST = '127.0.0.1';
