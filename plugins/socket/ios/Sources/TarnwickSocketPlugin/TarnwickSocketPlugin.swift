import Foundation
import Capacitor

/// The Capacitor face of `SocketCore`: arguments in, base64 across, events out.
@objc(TarnwickSocketPlugin)
public class TarnwickSocketPlugin: CAPPlugin, CAPBridgedPlugin, SocketEvents {
    public let identifier = "TarnwickSocketPlugin"
    public let jsName = "TarnwickSocket"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "open", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise)
    ]
    private lazy var core = SocketCore(events: self)

    @objc func open(_ call: CAPPluginCall) {
        guard let port = call.getInt("port"), let timeoutMs = call.getInt("timeoutMs") else {
            return call.reject("open needs host, port and timeoutMs")
        }
        core.open(host: call.getString("host") ?? "", port: port, timeoutMs: timeoutMs) { result in
            switch result {
            case .success(let id): call.resolve(["id": id])
            case .failure(let failure): call.reject(failure.message)
            }
        }
    }

    @objc func write(_ call: CAPPluginCall) {
        guard let id = call.getInt("id"), let text = call.getString("data") else {
            return call.reject("write needs id and data")
        }
        guard let data = Data(base64Encoded: text) else { return call.reject("data is not base64") }
        core.write(id: id, data: data) { refusal in
            if let refusal { call.reject(refusal) } else { call.resolve() }
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        if let id = call.getInt("id") { core.close(id: id) }
        call.resolve()
    }

    func onData(_ id: Int, _ data: Data) {
        notifyListeners("data", data: ["id": id, "data": data.base64EncodedString()])
    }

    func onError(_ id: Int, _ message: String) {
        notifyListeners("error", data: ["id": id, "message": message])
    }

    func onClose(_ id: Int, _ reason: String) {
        notifyListeners("close", data: ["id": id, "reason": reason])
    }

    deinit {
        core.closeAll()
    }
}
