package app.tarnwick.socket;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Raw TCP sockets by id, with no platform code in it: the Capacitor adapter only translates calls and
 * events. No method blocks its caller; connecting, reading and writing happen on each socket's threads.
 */
public final class SocketCore {
    private final SocketEvents events;
    private final Map<Integer, TcpStream> streams = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);
    // One small timer thread for every socket's connect deadline.
    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor(r -> {
        Thread t = new Thread(r, "tarnwick-socket-timer");
        t.setDaemon(true);
        return t;
    });

    public SocketCore(SocketEvents events) {
        this.events = events;
    }

    /** Resolves the host, connects within the time-out and answers with the new socket's id. */
    public void open(String host, int port, int timeoutMs, Outcome<Integer> outcome) {
        if (host == null || host.trim().isEmpty()) {
            outcome.fail("no host given");
            return;
        }
        if (port < 1 || port > 65535) {
            outcome.fail("port must be 1 to 65535, not " + port);
            return;
        }
        if (timeoutMs < 1) {
            outcome.fail("time-out must be a positive number of milliseconds");
            return;
        }
        int id = nextId.getAndIncrement();
        TcpStream stream = new TcpStream(id, events, () -> streams.remove(id));
        streams.put(id, stream);
        stream.connect(host.trim(), port, timeoutMs, timer, new Outcome<Void>() {
            @Override
            public void ok(Void value) {
                outcome.ok(id);
            }

            @Override
            public void fail(String message) {
                outcome.fail(message);
            }
        });
    }

    /** Queues the bytes behind every earlier write to the same socket. */
    public void write(int id, byte[] data, Outcome<Void> outcome) {
        TcpStream stream = streams.get(id);
        if (stream == null) {
            outcome.fail("socket " + id + " is not open");
            return;
        }
        stream.write(data, outcome);
    }

    /** Closes the socket; its close event says "closed". Unknown ids are ignored: it is closed already. */
    public void close(int id) {
        TcpStream stream = streams.get(id);
        if (stream != null) stream.close();
    }

    /** Closes every socket, as when the app goes away. */
    public void closeAll() {
        for (TcpStream stream : streams.values()) stream.close();
    }

    /** How many sockets are connecting or open. */
    public int openCount() {
        return streams.size();
    }
}
