export {
  claimResponseBody,
  completeResponse,
  streamedResponse,
  withResponseHeaders,
  type ClaimedResponseBody,
} from './response-body.ts';
