package app.tarnwick.socket;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * One TCP socket: a reader thread that connects and then reads, and a writer thread that sends queued
 * chunks in order. Its close is reported exactly once, after its last data event, whichever side ends it.
 */
final class TcpStream {
    /** While more than this waits to be sent, a write is answered only once the queue has drained below it. */
    static final int HIGH_WATER = 1 << 20;
    /** A write that would leave more than this waiting is refused: the caller ignored the backpressure. */
    static final int MAX_QUEUED = 16 << 20;

    static final String CLOSED = "closed";
    static final String PEER_CLOSED = "closed by peer";
    static final String RESET = "connection reset";
    static final String LOST = "connection lost";

    private static final int READ_BUFFER = 64 * 1024;

    private final int id;
    private final SocketEvents events;
    private final Runnable onGone;

    private final Object lock = new Object();
    private Outcome<Void> opening;
    private ScheduledFuture<?> deadline;
    private boolean settled; // the open call has its answer
    private boolean opened; // ... and it was a success
    private boolean done; // closed for good
    private final ArrayDeque<byte[]> queue = new ArrayDeque<>();
    private long queued;
    private final ArrayDeque<Outcome<Void>> waiting = new ArrayDeque<>();
    private volatile Socket socket;

    // Data events and the close event are sent under this lock, so the close is always the last of them.
    private final Object eventLock = new Object();
    private boolean closeSent;

    TcpStream(int id, SocketEvents events, Runnable onGone) {
        this.id = id;
        this.events = events;
        this.onGone = onGone;
    }

    void connect(String host, int port, int timeoutMs, ScheduledExecutorService timer, Outcome<Void> outcome) {
        synchronized (lock) {
            opening = outcome;
            deadline = timer.schedule(() -> failOpen("timed out after " + timeoutMs + " ms"), timeoutMs, TimeUnit.MILLISECONDS);
        }
        long deadlineNanos = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        Thread reader = new Thread(() -> run(host, port, timeoutMs, deadlineNanos), "tarnwick-socket-" + id + "-read");
        reader.setDaemon(true);
        reader.start();
    }

    void write(byte[] data, Outcome<Void> outcome) {
        boolean now;
        synchronized (lock) {
            if (!opened || done) {
                outcome.fail("socket " + id + " is not open");
                return;
            }
            if (queued + data.length > MAX_QUEUED) {
                outcome.fail("write queue full: more than " + (MAX_QUEUED >> 20) + " MiB waiting to be sent");
                return;
            }
            queue.add(data);
            queued += data.length;
            lock.notifyAll();
            now = waiting.isEmpty() && queued <= HIGH_WATER;
            if (!now) waiting.add(outcome);
        }
        if (now) outcome.ok(null);
    }

    void close() {
        if (!failOpen("closed while connecting")) finish(CLOSED, null);
    }

    private void run(String host, int port, int timeoutMs, long deadlineNanos) {
        Socket s;
        OutputStream out;
        InputStream in;
        try {
            s = dial(host, port, deadlineNanos);
            out = s.getOutputStream();
            in = s.getInputStream();
        } catch (IOException e) {
            failOpen(describeConnect(e, host, timeoutMs));
            return;
        }
        Outcome<Void> answer;
        synchronized (lock) {
            if (settled) {
                closeQuietly(s);
                return;
            }
            settled = true;
            opened = true;
            answer = opening;
            deadline.cancel(false);
        }
        Thread writer = new Thread(() -> writeLoop(out), "tarnwick-socket-" + id + "-write");
        writer.setDaemon(true);
        writer.start();
        // Answered before the first read, so the caller knows the id before any data event names it.
        answer.ok(null);
        readLoop(in);
    }

    /** Tries each address the name resolves to, in the platform's order, within the one deadline. */
    private Socket dial(String host, int port, long deadlineNanos) throws IOException {
        IOException last = null;
        for (InetAddress address : InetAddress.getAllByName(host)) {
            long left = TimeUnit.NANOSECONDS.toMillis(deadlineNanos - System.nanoTime());
            if (left <= 0) break;
            Socket s = new Socket();
            socket = s;
            synchronized (lock) {
                // The deadline may have passed between the check and publishing the socket.
                if (settled) break;
            }
            try {
                s.setTcpNoDelay(true);
                s.connect(new InetSocketAddress(address, port), (int) left);
                return s;
            } catch (IOException e) {
                closeQuietly(s);
                last = e;
            }
        }
        throw last != null ? last : new SocketTimeoutException();
    }

    private void readLoop(InputStream in) {
        byte[] buffer = new byte[READ_BUFFER];
        try {
            while (true) {
                int n = in.read(buffer);
                if (n < 0) {
                    finish(PEER_CLOSED, null);
                    return;
                }
                byte[] chunk = Arrays.copyOf(buffer, n);
                synchronized (eventLock) {
                    if (closeSent) return;
                    events.onData(id, chunk);
                }
            }
        } catch (IOException e) {
            failed(e);
        }
    }

    private void writeLoop(OutputStream out) {
        try {
            while (true) {
                byte[] chunk;
                synchronized (lock) {
                    while (queue.isEmpty() && !done) lock.wait();
                    if (done) return;
                    chunk = queue.peek();
                }
                out.write(chunk);
                List<Outcome<Void>> released = new ArrayList<>();
                synchronized (lock) {
                    queue.poll();
                    queued -= chunk.length;
                    if (queued <= HIGH_WATER) {
                        released.addAll(waiting);
                        waiting.clear();
                    }
                }
                for (Outcome<Void> o : released) o.ok(null);
            }
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } catch (IOException e) {
            failed(e);
        }
    }

    private void failed(IOException e) {
        String text = String.valueOf(e.getMessage()).toLowerCase(Locale.ROOT);
        boolean reset = text.contains("reset") || text.contains("broken pipe");
        finish(reset ? RESET : LOST, reset ? "connection reset by peer" : describe(e));
    }

    /** Fails a pending open; false when the open has its answer already. */
    private boolean failOpen(String message) {
        Outcome<Void> answer;
        synchronized (lock) {
            if (settled) return false;
            settled = true;
            done = true;
            answer = opening;
            if (deadline != null) deadline.cancel(false);
        }
        closeQuietly(socket);
        onGone.run();
        answer.fail(message);
        return true;
    }

    private void finish(String reason, String error) {
        List<Outcome<Void>> stranded;
        synchronized (lock) {
            if (done) return;
            done = true;
            stranded = new ArrayList<>(waiting);
            waiting.clear();
            queue.clear();
            queued = 0;
            lock.notifyAll();
        }
        closeQuietly(socket);
        onGone.run();
        for (Outcome<Void> o : stranded) o.fail("socket " + id + " closed before the bytes were sent");
        synchronized (eventLock) {
            closeSent = true;
            if (error != null) events.onError(id, error);
            events.onClose(id, reason);
        }
    }

    private static String describeConnect(IOException e, String host, int timeoutMs) {
        if (e instanceof UnknownHostException) return "no such host: " + host;
        if (e instanceof SocketTimeoutException) return "timed out after " + timeoutMs + " ms";
        if (e instanceof NoRouteToHostException) return "no route to host";
        String text = String.valueOf(e.getMessage()).toLowerCase(Locale.ROOT);
        if (e instanceof ConnectException && text.contains("refused")) return "connection refused";
        if (text.contains("unreachable")) return "network unreachable";
        return describe(e);
    }

    private static String describe(IOException e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }

    private static void closeQuietly(Socket s) {
        if (s == null) return;
        try {
            s.close();
        } catch (IOException ignored) {
            // closing is all we wanted
        }
    }
}
