import Foundation
import Network

/// What happens on open sockets. Called on each socket's own queue; for one socket `onClose` is the last.
protocol SocketEvents: AnyObject {
    func onData(_ id: Int, _ data: Data)
    /// A transport failure; `onClose` follows.
    func onError(_ id: Int, _ message: String)
    func onClose(_ id: Int, _ reason: String)
}

struct SocketFailure: Error {
    let message: String
}

/// Raw TCP sockets by id, with no Capacitor in it, mirroring the Android core: no method blocks its
/// caller; each socket works on a serial queue of its own.
final class SocketCore {
    private weak var events: SocketEvents?
    private var streams: [Int: TcpStream] = [:]
    private var nextId = 1
    private let lock = NSLock()

    init(events: SocketEvents) {
        self.events = events
    }

    /// Resolves the host, connects within the time-out and answers with the new socket's id.
    func open(host: String, port: Int, timeoutMs: Int, done: @escaping (Result<Int, SocketFailure>) -> Void) {
        let host = host.trimmingCharacters(in: .whitespaces)
        if host.isEmpty { return done(.failure(SocketFailure(message: "no host given"))) }
        guard let nwPort = NWEndpoint.Port(rawValue: UInt16(clamping: port)), (1...65535).contains(port) else {
            return done(.failure(SocketFailure(message: "port must be 1 to 65535, not \(port)")))
        }
        if timeoutMs < 1 {
            return done(.failure(SocketFailure(message: "time-out must be a positive number of milliseconds")))
        }
        lock.lock()
        let id = nextId
        nextId += 1
        let stream = TcpStream(id: id, host: host, port: nwPort, events: events) { [weak self] in
            self?.forget(id)
        }
        streams[id] = stream
        lock.unlock()
        stream.connect(timeoutMs: timeoutMs) { result in
            done(result.map { _ in id })
        }
    }

    /// Queues the bytes behind every earlier write to the same socket; nil once queued, else the refusal.
    func write(id: Int, data: Data, done: @escaping (String?) -> Void) {
        guard let stream = find(id) else { return done("socket \(id) is not open") }
        stream.write(data, done: done)
    }

    /// Closes the socket; its close event says "closed". Unknown ids are ignored: it is closed already.
    func close(id: Int) {
        find(id)?.close()
    }

    func closeAll() {
        lock.lock()
        let all = Array(streams.values)
        lock.unlock()
        all.forEach { $0.close() }
    }

    private func find(_ id: Int) -> TcpStream? {
        lock.lock()
        defer { lock.unlock() }
        return streams[id]
    }

    private func forget(_ id: Int) {
        lock.lock()
        streams[id] = nil
        lock.unlock()
    }
}

/// One TCP socket on NWConnection. Network.framework keeps sends in call order and tries every address
/// the name resolves to; this adds the time-out, the write queue's bounds and the once-only close.
final class TcpStream {
    /// While more than this waits to be sent, a write is answered only once the queue has drained below it.
    static let highWater = 1 << 20
    /// A write that would leave more than this waiting is refused: the caller ignored the backpressure.
    static let maxQueued = 16 << 20

    static let closed = "closed"
    static let peerClosed = "closed by peer"
    static let reset = "connection reset"
    static let lost = "connection lost"

    private let id: Int
    private let host: String
    private let connection: NWConnection
    private let queue: DispatchQueue
    private weak var events: SocketEvents?
    private let onGone: () -> Void

    // Touched only on `queue`.
    private var opening: ((Result<Void, SocketFailure>) -> Void)?
    private var opened = false
    private var done = false
    private var queued = 0
    private var waiting: [(String?) -> Void] = []

    init(id: Int, host: String, port: NWEndpoint.Port, events: SocketEvents?, onGone: @escaping () -> Void) {
        self.id = id
        self.host = host
        self.events = events
        self.onGone = onGone
        let tcp = NWProtocolTCP.Options()
        tcp.noDelay = true
        connection = NWConnection(host: NWEndpoint.Host(host), port: port, using: NWParameters(tls: nil, tcp: tcp))
        queue = DispatchQueue(label: "app.tarnwick.socket.\(id)")
    }

    func connect(timeoutMs: Int, done: @escaping (Result<Void, SocketFailure>) -> Void) {
        queue.async {
            self.opening = done
            self.connection.stateUpdateHandler = { [weak self] state in self?.changed(state) }
            self.connection.start(queue: self.queue)
            self.queue.asyncAfter(deadline: .now() + .milliseconds(timeoutMs)) {
                self.failOpen("timed out after \(timeoutMs) ms")
            }
        }
    }

    func write(_ data: Data, done: @escaping (String?) -> Void) {
        queue.async {
            guard self.opened, !self.done else { return done("socket \(self.id) is not open") }
            if self.queued + data.count > TcpStream.maxQueued {
                return done("write queue full: more than \(TcpStream.maxQueued >> 20) MiB waiting to be sent")
            }
            self.queued += data.count
            self.connection.send(content: data, completion: .contentProcessed { [weak self] error in
                self?.sent(data.count, error)
            })
            if self.waiting.isEmpty && self.queued <= TcpStream.highWater {
                done(nil)
            } else {
                self.waiting.append(done)
            }
        }
    }

    func close() {
        queue.async {
            if !self.failOpen("closed while connecting") { self.finish(TcpStream.closed, nil) }
        }
    }

    private func changed(_ state: NWConnection.State) {
        switch state {
        case .ready:
            guard let answer = opening else { return }
            opening = nil
            opened = true
            // Answered before the first read, so the caller knows the id before any data event names it.
            answer(.success(()))
            receive()
        case .waiting(let error), .failed(let error):
            // Before it is ready, waiting means every address failed (refused, unreachable): report that
            // rather than let the framework retry until the time-out.
            if !failOpen(describe(error)) { failed(error) }
        default:
            break
        }
    }

    private func receive() {
        connection.receive(minimumIncompleteLength: 1, maximumLength: 64 * 1024) { [weak self] data, _, isComplete, error in
            guard let self, !self.done else { return }
            if let data, !data.isEmpty { self.events?.onData(self.id, data) }
            if let error { return self.failed(error) }
            if isComplete { return self.finish(TcpStream.peerClosed, nil) }
            self.receive()
        }
    }

    private func sent(_ count: Int, _ error: NWError?) {
        queued -= count
        if let error { return failed(error) }
        if queued <= TcpStream.highWater {
            let released = waiting
            waiting = []
            released.forEach { $0(nil) }
        }
    }

    private func failed(_ error: NWError) {
        if case .posix(let code) = error, code == .ECONNRESET || code == .EPIPE {
            finish(TcpStream.reset, "connection reset by peer")
        } else {
            finish(TcpStream.lost, describe(error))
        }
    }

    /// Fails a pending open; false when the open has its answer already.
    @discardableResult
    private func failOpen(_ message: String) -> Bool {
        guard let answer = opening else { return false }
        opening = nil
        done = true
        connection.cancel()
        onGone()
        answer(.failure(SocketFailure(message: message)))
        return true
    }

    private func finish(_ reason: String, _ error: String?) {
        if done { return }
        done = true
        connection.cancel()
        onGone()
        let stranded = waiting
        waiting = []
        stranded.forEach { $0("socket \(id) closed before the bytes were sent") }
        if let error { events?.onError(id, error) }
        events?.onClose(id, reason)
    }

    private func describe(_ error: NWError) -> String {
        switch error {
        case .posix(let code):
            switch code {
            case .ECONNREFUSED: return "connection refused"
            case .ETIMEDOUT: return "timed out"
            case .ENETUNREACH: return "network unreachable"
            case .EHOSTUNREACH: return "no route to host"
            case .ECONNRESET: return "connection reset by peer"
            default: return error.localizedDescription
            }
        case .dns:
            return "no such host: \(host)"
        default:
            return error.localizedDescription
        }
    }
}
