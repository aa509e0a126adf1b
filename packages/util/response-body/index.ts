export {
  claimResponseBody,
  completeResponse,
  streamedResponse,
  type ClaimedResponseBody,
} from './response-body.ts';
