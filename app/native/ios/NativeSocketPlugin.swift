import Foundation
import Capacitor

/// The app's WebSocket connections on URLSession instead of the web view's, which iOS suspends
/// behind another app. Each connection is named by the id the app gives it; what happens on it
/// comes back as "socket" events. The keep-alive is ours: a ping one interval after the open and
/// after each pong, and a close with 1001 when a pong is still missing when the next ping is due.
@objc(NativeSocketPlugin)
public class NativeSocketPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NativeSocketPlugin"
    public let jsName = "NativeSocket"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "open", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "send", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "close", returnType: CAPPluginReturnPromise)
    ]

    private static let goingAway = 1001
    private static let abnormalClosure = 1006

    /// Every connection's state lives on this one queue.
    private let queue = DispatchQueue(label: "com.velkor.taxis.sockets")
    private var connections: [String: Connection] = [:]
    private lazy var events = SessionEvents(plugin: self)
    private lazy var session = URLSession(configuration: .default, delegate: events, delegateQueue: nil)

    private final class Connection {
        let task: URLSessionWebSocketTask
        let pingInterval: TimeInterval
        var awaitingPong = false
        /// Bumped at each pong: a check scheduled before it is void.
        var pingRound = 0
        var closed = false

        init(task: URLSessionWebSocketTask, pingInterval: TimeInterval) {
            self.task = task
            self.pingInterval = pingInterval
        }
    }

    @objc func open(_ call: CAPPluginCall) {
        guard let id = call.getString("id"), let address = call.getString("address"),
              let url = URL(string: address), ["ws", "wss"].contains(url.scheme?.lowercased() ?? "") else {
            call.reject("not a WebSocket address: \(call.getString("address") ?? "")")
            return
        }
        let pingMs = call.getInt("pingIntervalMs") ?? 0
        queue.async {
            if self.connections[id] != nil {
                call.reject("the id is in use")
                return
            }
            let task = self.session.webSocketTask(with: url)
            task.taskDescription = id
            self.connections[id] = Connection(task: task, pingInterval: Double(pingMs) / 1000)
            task.resume()
            self.receive(id)
            call.resolve()
        }
    }

    @objc func send(_ call: CAPPluginCall) {
        let id = call.getString("id") ?? ""
        guard let text = call.getString("text") else {
            call.reject("no text")
            return
        }
        queue.async {
            guard let connection = self.connections[id], !connection.closed else {
                call.reject("no such connection")
                return
            }
            // held by the task until the handshake completes
            connection.task.send(.string(text)) { error in
                if let error = error { self.emit(id, "error", ["message": error.localizedDescription]) }
            }
            call.resolve()
        }
    }

    @objc func close(_ call: CAPPluginCall) {
        let id = call.getString("id") ?? ""
        let code = call.getInt("code").flatMap { URLSessionWebSocketTask.CloseCode(rawValue: $0) } ?? .normalClosure
        let reason = call.getString("reason")?.data(using: .utf8)
        queue.async {
            guard let connection = self.connections[id], !connection.closed else {
                call.reject("no such connection")
                return
            }
            // the close event comes once the server has answered (or the task has ended)
            connection.task.cancel(with: code, reason: reason)
            call.resolve()
        }
    }

    private func receive(_ id: String) {
        guard let connection = connections[id], !connection.closed else { return }
        connection.task.receive { result in
            self.queue.async {
                guard case .success(let message) = result else { return }
                switch message {
                case .string(let text): self.emit(id, "message", ["text": text])
                case .data(let data): self.emit(id, "message", ["text": String(decoding: data, as: UTF8.self)])
                @unknown default: break
                }
                self.receive(id)
            }
        }
    }

    /// On the queue: the handshake is done.
    fileprivate func opened(_ id: String) {
        guard connections[id] != nil else { return }
        emit(id, "open", [:])
        schedulePing(id)
    }

    private func schedulePing(_ id: String) {
        guard let connection = connections[id], connection.pingInterval > 0 else { return }
        let round = connection.pingRound
        queue.asyncAfter(deadline: .now() + connection.pingInterval) {
            guard let connection = self.connections[id], !connection.closed, connection.pingRound == round else { return }
            if connection.awaitingPong {
                connection.task.cancel(with: .goingAway, reason: nil)
                self.ended(id, code: NativeSocketPlugin.goingAway, reason: "", error: nil)
                return
            }
            connection.awaitingPong = true
            connection.task.sendPing { error in
                self.queue.async {
                    guard let connection = self.connections[id], !connection.closed, error == nil else { return }
                    connection.awaitingPong = false
                    connection.pingRound += 1
                    self.schedulePing(id)
                }
            }
            // the next ping's time: a pong still missing then gives up
            self.schedulePing(id)
        }
    }

    /// On the queue: the connection is over, told once.
    fileprivate func ended(_ id: String, code: Int, reason: String, error: Error?) {
        guard let connection = connections[id], !connection.closed else { return }
        connection.closed = true
        connections[id] = nil
        if let error = error { emit(id, "error", ["message": error.localizedDescription]) }
        emit(id, "close", ["code": code, "reason": reason])
    }

    private func emit(_ id: String, _ type: String, _ data: [String: Any]) {
        var event = data
        event["id"] = id
        event["type"] = type
        notifyListeners("socket", data: event)
    }

    fileprivate func onQueue(_ work: @escaping () -> Void) {
        queue.async(execute: work)
    }

    private final class SessionEvents: NSObject, URLSessionWebSocketDelegate {
        weak var plugin: NativeSocketPlugin?

        init(plugin: NativeSocketPlugin) {
            self.plugin = plugin
            super.init()
        }

        func urlSession(_ session: URLSession, webSocketTask: URLSessionWebSocketTask, didOpenWithProtocol chosen: String?) {
            guard let plugin = plugin, let id = webSocketTask.taskDescription else { return }
            plugin.onQueue { plugin.opened(id) }
        }

        func urlSession(_ session: URLSession, webSocketTask: URLSessionWebSocketTask,
                        didCloseWith closeCode: URLSessionWebSocketTask.CloseCode, reason: Data?) {
            guard let plugin = plugin, let id = webSocketTask.taskDescription else { return }
            let text = reason.map { String(decoding: $0, as: UTF8.self) } ?? ""
            plugin.onQueue { plugin.ended(id, code: closeCode.rawValue, reason: text, error: nil) }
        }

        func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
            guard let plugin = plugin, let id = task.taskDescription else { return }
            let code = (task as? URLSessionWebSocketTask).map { $0.closeCode.rawValue } ?? 0
            plugin.onQueue {
                plugin.ended(id, code: code == 0 ? NativeSocketPlugin.abnormalClosure : code, reason: "", error: error)
            }
        }
    }
}

/// Registers the app's own plugins with the bridge before the page loads.
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(NativeSocketPlugin())
    }
}
