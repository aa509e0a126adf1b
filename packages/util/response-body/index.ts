export {
  claimResponseBody,
  completeResponse,
  streamedResponse,
  withResponseHeader,
  withResponseHeaders,
  type ClaimedResponseBody,
} from './response-body.ts';
