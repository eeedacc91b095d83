// The connection module's public names: the connection and the client under it, its failures, and the helpers
// that check a server address and word a failure for the window.
export { Connection, REQUEST_TIMEOUT_MS, REMOTE_PER_SECOND, IPC_LABEL } from './Connection.ts'
export { RpcClient, type RpcClientOptions } from './client.ts'
export {
  RpcError,
  TransportFailure,
  ServerFailure,
  ChainMismatchError,
  MAX_ANSWER_BYTES,
  type JsonRpcErrorObject,
} from './errors.ts'
export { describeError, errorText, cleanDetail, HIDDEN, DETAIL_MAX, NOT_JSON_RPC, RATE_LIMITED, type Description } from './describe.ts'
export { checkRemoteUrl, LOCAL_HOSTS, PLAIN_HTTP_WARNING, ServerAddressError, type CheckedUrl } from './checkRemoteUrl.ts'
export { Pacer, type PacerClock } from './Pacer.ts'
export { READ_METHODS, isReadMethod, type Methods, type Method, type ReadMethod, type GasRequest } from './methods.ts'
export type * from './types.ts'
