// The parts of the SSH library the client uses, imported module by module so that the browser build leaves
// out the rest. Their modules require each other in a cycle that resolves only when the session
// configuration loads first, as the library's own index does; this file keeps that order for every user.
export { SshSessionConfiguration } from "@microsoft/dev-tunnels-ssh/sshSessionConfiguration";
export { SshClientSession } from "@microsoft/dev-tunnels-ssh/sshClientSession";
export type { SshChannel } from "@microsoft/dev-tunnels-ssh/sshChannel";
export { BaseStream } from "@microsoft/dev-tunnels-ssh/streams";
export { SshAuthenticationType, type SshAuthenticatingEventArgs } from "@microsoft/dev-tunnels-ssh/events/sshAuthenticatingEventArgs";
export type { SshChannelClosedEventArgs } from "@microsoft/dev-tunnels-ssh/events/sshChannelClosedEventArgs";
export { AuthenticationService } from "@microsoft/dev-tunnels-ssh/services/authenticationService";
export {
  AuthenticationInfoRequestMessage,
  AuthenticationInfoResponseMessage,
  AuthenticationRequestMessage,
  PublicKeyRequestMessage,
  type AuthenticationFailureMessage,
} from "@microsoft/dev-tunnels-ssh/messages/authenticationMessages";
export type { AuthenticationMethod } from "@microsoft/dev-tunnels-ssh/messages/authenticationMethod";
export {
  ChannelCloseMessage,
  ChannelOpenMessage,
  ChannelRequestMessage,
  CommandRequestMessage,
} from "@microsoft/dev-tunnels-ssh/messages/connectionMessages";
export { SshDisconnectReason } from "@microsoft/dev-tunnels-ssh/messages/transportMessages";
export { ObjectDisposedError, SshChannelError, SshConnectionError } from "@microsoft/dev-tunnels-ssh/errors";
export { PublicKeyAlgorithm, type KeyPair } from "@microsoft/dev-tunnels-ssh/algorithms/publicKeyAlgorithm";
export { KeyExchangeAlgorithm, type KeyExchange } from "@microsoft/dev-tunnels-ssh/algorithms/keyExchangeAlgorithm";
export type { MessageSigner, MessageVerifier, Signer, Verifier } from "@microsoft/dev-tunnels-ssh/algorithms/hmacAlgorithm";
export { EncryptionAlgorithm, type Cipher } from "@microsoft/dev-tunnels-ssh/algorithms/encryptionAlgorithm";
export { SshDataReader, SshDataWriter } from "@microsoft/dev-tunnels-ssh/io/sshData";
export { BigInt as SshBigInt } from "@microsoft/dev-tunnels-ssh/io/bigInt";
