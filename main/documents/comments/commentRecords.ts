// The comment rules live in the shared contract; this path keeps its importers working.
export {
  commentHistoryForm,
  commentListSignature,
  normalizeCommentList,
  normalizeCommentStatus,
  normalizeDocComment,
  parseDocComment,
  parseRestoredComment,
  sortDocComments,
} from '../../../bridge/contract/comments.js';
