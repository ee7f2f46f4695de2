// What the SSH library leaves out or gets wrong against OpenSSH, made good here: the keyboard-interactive
// request and prompt layout, the terminal requests, and a byte carrier seen as the library's stream.
import { Buffer } from "buffer";
import {
  AuthenticationInfoRequestMessage,
  AuthenticationRequestMessage,
  BaseStream,
  ChannelOpenMessage,
  ChannelRequestMessage,
  type AuthenticationMethod,
  type SshDataReader,
  type SshDataWriter,
} from "./library";
import type { CarrierStream } from "../carriers/carrier";


// The library declares its method names as a const enum, which isolated modules cannot read.
export const KBD_INTERACTIVE = "keyboard-interactive" as AuthenticationMethod;
export const PASSWORD = "password" as AuthenticationMethod;
export const PUBLIC_KEY = "publickey" as AuthenticationMethod;

/** A channel to host:port opened from the server's side: what a jump host carries the target's SSH in. */
export class DirectTcpipOpen extends ChannelOpenMessage {
  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {
    super();
    this.channelType = "direct-tcpip";
  }
  protected override onWrite(writer: SshDataWriter): void {
    super.onWrite(writer);
    writer.writeString(this.host, "utf8");
    writer.writeUInt32(this.port);
    // Where the forwarded connection comes from; the phone has no address the server could use.
    writer.writeString("127.0.0.1", "ascii");
    writer.writeUInt32(0);
  }
}

/** The request ends with a language tag and a list of submethods, both empty; sshd refuses it without them. */
export class KbdInteractiveRequest extends AuthenticationRequestMessage {
  constructor(username: string) {
    super();
    this.username = username;
    this.serviceName = "ssh-connection";
    this.methodName = KBD_INTERACTIVE;
  }
  protected override onWrite(writer: SshDataWriter): void {
    super.onWrite(writer);
    writer.writeString("", "ascii");
    writer.writeString("", "utf8");
  }
}

/** Each prompt is followed by its own echo flag, not all prompts first and then all flags. */
export class KbdInfoRequest extends AuthenticationInfoRequestMessage {
  protected override onRead(reader: SshDataReader): void {
    this.name = reader.readString("utf8");
    this.instruction = reader.readString("utf8");
    this.language = reader.readString("ascii");
    const count = reader.readUInt32();
    this.prompts = [];
    for (let i = 0; i < count; i++) {
      const prompt = reader.readString("utf8");
      this.prompts.push({ prompt, echo: reader.readBoolean() });
    }
  }
}

export class PtyRequest extends ChannelRequestMessage {
  constructor(
    private readonly term: string,
    private readonly cols: number,
    private readonly rows: number,
  ) {
    super("pty-req", true);
  }
  protected override onWrite(writer: SshDataWriter): void {
    super.onWrite(writer);
    writer.writeString(this.term, "ascii");
    writer.writeUInt32(this.cols);
    writer.writeUInt32(this.rows);
    writer.writeUInt32(0);
    writer.writeUInt32(0);
    // Encoded terminal modes: none but the end marker, so the server keeps its defaults.
    writer.writeBinary(Buffer.from([0]));
  }
}

export class WindowChange extends ChannelRequestMessage {
  constructor(
    private readonly cols: number,
    private readonly rows: number,
  ) {
    super("window-change", false);
  }
  protected override onWrite(writer: SshDataWriter): void {
    super.onWrite(writer);
    writer.writeUInt32(this.cols);
    writer.writeUInt32(this.rows);
    writer.writeUInt32(0);
    writer.writeUInt32(0);
  }
}

export class SignalRequest extends ChannelRequestMessage {
  constructor(private readonly signal: string) {
    super("signal", false);
  }
  protected override onWrite(writer: SshDataWriter): void {
    super.onWrite(writer);
    writer.writeString(this.signal, "ascii");
  }
}

/** A carrier stream as the library reads it: bytes in order, end of stream when the carrier closes. */
export class CarrierAdapter extends BaseStream {
  constructor(private readonly carrier: CarrierStream) {
    super();
    carrier.onData((bytes) => this.onData(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
    // A carrier's failure is always followed by its close, which ends the stream for the library's reader;
    // failing reads as well would reject reads of a session that may already be gone, with no one to hear.
    carrier.onClose(() => this.onEnd());
  }
  override async write(data: Buffer): Promise<void> {
    if (this.disposed) throw new Error("the connection is closed");
    // The library reuses its send buffer once the promise resolves; the carrier may queue this one.
    await this.carrier.write(Uint8Array.from(data));
  }
  override async close(): Promise<void> {
    this.carrier.close();
    this.fireOnClose();
  }
  override dispose(): void {
    this.carrier.close();
    super.dispose();
  }
}
