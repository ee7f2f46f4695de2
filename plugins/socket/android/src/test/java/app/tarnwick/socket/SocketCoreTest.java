package app.tarnwick.socket;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.function.Consumer;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The socket core against real peers on loopback: the OpenSSH server the test runner starts (its port in
 * the system property tw.sshd.port) and small servers of the test's own.
 */
public class SocketCoreTest {
    private final Events events = new Events();
    private final SocketCore core = new SocketCore(events);
    private final List<AutoCloseable> cleanup = new ArrayList<>();

    @Before
    public void reset() {
        events.all.clear();
    }

    @After
    public void closeEverything() throws Exception {
        core.closeAll();
        for (AutoCloseable c : cleanup) c.close();
    }

    @Test
    public void readsTheSshServersBannerAndReportsOurOwnCloseOnce() throws Exception {
        String port = System.getProperty("tw.sshd.port");
        assertNotNull("npm test starts an sshd and passes its port as tw.sshd.port", port);
        int id = open("127.0.0.1", Integer.parseInt(port), 5000);
        String banner = new String(events.readUntil(id, "\r\n", 5000), StandardCharsets.US_ASCII);
        assertTrue(banner, banner.startsWith("SSH-2.0-OpenSSH"));

        core.close(id);
        assertEquals("closed", events.awaitClose(id, 2000));
        Thread.sleep(100);
        assertEquals(1, events.count(id, "close"));
        assertEquals(0, core.openCount());
        assertTrue(write(id, new byte[] {1}).startsWith("socket " + id + " is not open"));
    }

    @Test
    public void concurrentWritersKeepEachChunkWholeAndEachWritersOrderAcrossSockets() throws Exception {
        int port = echoServer(InetAddress.getLoopbackAddress());
        int sockets = 4;
        int writers = 4;
        int frames = 300;
        List<Integer> ids = new ArrayList<>();
        for (int s = 0; s < sockets; s++) ids.add(open("127.0.0.1", port, 5000));

        List<Thread> threads = new ArrayList<>();
        long[] expected = new long[sockets];
        for (int s = 0; s < sockets; s++) {
            int id = ids.get(s);
            for (int w = 0; w < writers; w++) {
                int writer = w;
                Random random = new Random(s * 31L + w);
                List<byte[]> mine = new ArrayList<>();
                for (int seq = 0; seq < frames; seq++) mine.add(frame(writer, seq, 1 + random.nextInt(3000)));
                for (byte[] f : mine) expected[s] += f.length;
                threads.add(new Thread(() -> mine.forEach(f -> core.write(id, f, Events.IGNORE))));
            }
        }
        threads.forEach(Thread::start);
        for (Thread t : threads) t.join();

        for (int s = 0; s < sockets; s++) {
            ByteBuffer echoed = ByteBuffer.wrap(events.readAtLeast(ids.get(s), expected[s], 10000));
            int[] next = new int[writers];
            while (echoed.hasRemaining()) {
                int length = echoed.getInt();
                int writer = echoed.get();
                int seq = echoed.getInt();
                assertEquals("writer " + writer + " on socket " + s, next[writer]++, seq);
                for (int i = 0; i < length; i++) assertEquals((byte) (writer + seq), echoed.get());
            }
            for (int w = 0; w < writers; w++) assertEquals(frames, next[w]);
        }
    }

    @Test
    public void sixteenMegabytesComeBackIntact() throws Exception {
        int id = open("127.0.0.1", echoServer(InetAddress.getLoopbackAddress()), 5000);
        byte[] data = new byte[16 << 20];
        new Random(7).nextBytes(data);
        // Written as a caller that honours the backpressure would: each write after the last one's answer.
        for (int off = 0; off < data.length; off += 200_000) {
            int end = Math.min(data.length, off + 200_000);
            assertEquals("", write(id, java.util.Arrays.copyOfRange(data, off, end)));
        }
        byte[] back = events.readAtLeast(id, data.length, 20000);
        assertEquals(data.length, back.length);
        assertArrayEquals(sha256(data), sha256(back));
    }

    @Test
    public void peerCloseAndResetAreEachReportedOnce() throws Exception {
        Object[][] cases = {
            {"closes", false, null, "closed by peer"},
            {"resets", true, "connection reset by peer", "connection reset"},
        };
        for (Object[] c : cases) {
            events.all.clear();
            boolean reset = (Boolean) c[1];
            int port = server(InetAddress.getLoopbackAddress(), peer -> {
                try {
                    // The peer hangs up only once the client has spoken, so the reset cannot race the open
                    // itself on a loaded machine (a reset during connecting is an open that failed).
                    if (peer.getInputStream().read() < 0) return;
                    peer.getOutputStream().write("bye\n".getBytes(StandardCharsets.US_ASCII));
                    if (reset) peer.setSoLinger(true, 0);
                    peer.close();
                } catch (IOException ignored) {
                    // the test sees what the client saw
                }
            });
            int id = open("127.0.0.1", port, 5000);
            assertEquals("", write(id, "hi".getBytes(StandardCharsets.US_ASCII)));
            String reason = events.awaitClose(id, 3000);
            Thread.sleep(150);
            String name = "peer " + c[0];
            assertEquals(name, c[3], reason);
            assertEquals(name, 1, events.count(id, "close"));
            assertEquals(name, c[2] == null ? 0 : 1, events.count(id, "error"));
            if (c[2] != null) assertEquals(name, c[2], events.first(id, "error"));
            if (!reset) assertEquals(name, "bye\n", new String(events.bytes(id), StandardCharsets.US_ASCII));
            assertEquals(name, "close", events.last(id));
            assertEquals(name, 0, core.openCount());
        }
    }

    @Test
    public void aConnectThatGetsNoAnswerTimesOut() throws Exception {
        // A listener whose accept queue is full drops new handshakes, as a silent host does.
        ServerSocket full = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
        cleanup.add(full);
        for (int i = 0; i < 4; i++) {
            Socket filler = new Socket();
            cleanup.add(filler);
            try {
                filler.connect(new InetSocketAddress(InetAddress.getLoopbackAddress(), full.getLocalPort()), 200);
            } catch (IOException ignored) {
                // the queue is full already
            }
        }
        long start = System.nanoTime();
        String error = openError("127.0.0.1", full.getLocalPort(), 400);
        long tookMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start);
        assertEquals("timed out after 400 ms", error);
        assertTrue("took " + tookMs + " ms", tookMs >= 350 && tookMs < 3000);
        assertEquals(0, core.openCount());
    }

    @Test
    public void refusedAndBadRequestsFailWithAReason() throws Exception {
        ServerSocket gone = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
        int closedPort = gone.getLocalPort();
        gone.close();
        Object[][] cases = {
            {"127.0.0.1", closedPort, 2000, "connection refused"},
            {"", 22, 2000, "no host given"},
            {"127.0.0.1", 0, 2000, "port must be 1 to 65535, not 0"},
            {"127.0.0.1", 70000, 2000, "port must be 1 to 65535, not 70000"},
            {"127.0.0.1", 22, 0, "time-out must be a positive number of milliseconds"},
        };
        for (Object[] c : cases) assertEquals(openError((String) c[0], (Integer) c[1], (Integer) c[2]), c[3]);
        assertEquals("socket 999 is not open", write(999, new byte[] {1}));
        assertEquals(0, core.openCount());
    }

    @Test
    public void ipv6LoopbackAndHostNamesConnect() throws Exception {
        InetAddress v6 = InetAddress.getByName("::1");
        int port6 = echoServer(v6);
        int port4 = echoServer(InetAddress.getLoopbackAddress());
        for (Object[] c : new Object[][] {{"::1", port6}, {"localhost", port4}}) {
            int id = open((String) c[0], (Integer) c[1], 3000);
            assertEquals("", write(id, "ping".getBytes(StandardCharsets.US_ASCII)));
            assertEquals("ping", new String(events.readAtLeast(id, 4, 3000), StandardCharsets.US_ASCII));
        }
    }

    @Test
    public void aPeerThatStopsReadingGetsBackpressureThenAFullQueueError() throws Exception {
        List<Socket> held = new CopyOnWriteArrayList<>();
        int port = server(InetAddress.getLoopbackAddress(), held::add);
        int id = open("127.0.0.1", port, 5000);
        byte[] mib = new byte[1 << 20];
        List<CompletableFuture<String>> answers = new ArrayList<>();
        for (int i = 0; i < 48; i++) answers.add(writeAsync(id, mib));
        Thread.sleep(500);

        assertEquals("", answers.get(0).get(1, TimeUnit.SECONDS));
        assertFalse("a write past the high-water mark waits", answers.get(8).isDone());
        String refused = null;
        for (CompletableFuture<String> a : answers) if (a.isDone() && !a.get().isEmpty()) refused = a.get();
        assertEquals("write queue full: more than 16 MiB waiting to be sent", refused);

        core.close(id);
        for (CompletableFuture<String> a : answers) assertNotNull(a.get(2, TimeUnit.SECONDS));
        assertTrue(answers.get(8).get().endsWith("closed before the bytes were sent"));
    }

    // --- helpers ---

    private int open(String host, int port, int timeoutMs) throws Exception {
        CompletableFuture<Integer> f = new CompletableFuture<>();
        core.open(host, port, timeoutMs, new Outcome<Integer>() {
            @Override
            public void ok(Integer id) {
                f.complete(id);
            }

            @Override
            public void fail(String message) {
                f.completeExceptionally(new IOException(message));
            }
        });
        return f.get(timeoutMs + 2000L, TimeUnit.MILLISECONDS);
    }

    private String openError(String host, int port, int timeoutMs) throws Exception {
        try {
            int id = open(host, port, timeoutMs);
            return "opened socket " + id;
        } catch (ExecutionException e) {
            return e.getCause().getMessage();
        }
    }

    /** The empty text once queued, or the refusal. */
    private String write(int id, byte[] data) throws Exception {
        return writeAsync(id, data).get(10, TimeUnit.SECONDS);
    }

    private CompletableFuture<String> writeAsync(int id, byte[] data) {
        CompletableFuture<String> f = new CompletableFuture<>();
        core.write(id, data, new Outcome<Void>() {
            @Override
            public void ok(Void v) {
                f.complete("");
            }

            @Override
            public void fail(String message) {
                f.complete(message);
            }
        });
        return f;
    }

    private static byte[] frame(int writer, int seq, int length) {
        ByteBuffer b = ByteBuffer.allocate(9 + length).putInt(length).put((byte) writer).putInt(seq);
        while (b.hasRemaining()) b.put((byte) (writer + seq));
        return b.array();
    }

    private static byte[] sha256(byte[] data) throws Exception {
        return MessageDigest.getInstance("SHA-256").digest(data);
    }

    private int echoServer(InetAddress address) throws IOException {
        return server(address, peer -> {
            try (InputStream in = peer.getInputStream(); OutputStream out = peer.getOutputStream()) {
                in.transferTo(out);
            } catch (IOException ignored) {
                // the client went away
            }
        });
    }

    /** A listener that hands every connection to its own thread running the handler. */
    private int server(InetAddress address, Consumer<Socket> handler) throws IOException {
        ServerSocket listener = new ServerSocket(0, 50, address);
        cleanup.add(listener);
        Thread t = new Thread(() -> {
            try {
                while (true) {
                    Socket peer = listener.accept();
                    cleanup.add(peer);
                    new Thread(() -> handler.accept(peer)).start();
                }
            } catch (IOException ignored) {
                // closed at the end of the test
            }
        });
        t.setDaemon(true);
        t.start();
        return listener.getLocalPort();
    }

    /** Every event in arrival order, per socket. */
    private static final class Events implements SocketEvents {
        static final Outcome<Void> IGNORE = new Outcome<Void>() {
            @Override
            public void ok(Void v) {}

            @Override
            public void fail(String message) {
                throw new AssertionError(message);
            }
        };

        final List<Object[]> all = new CopyOnWriteArrayList<>();

        @Override
        public void onData(int id, byte[] data) {
            add(id, "data", data);
        }

        @Override
        public void onError(int id, String message) {
            add(id, "error", message);
        }

        @Override
        public void onClose(int id, String reason) {
            add(id, "close", reason);
        }

        private synchronized void add(int id, String kind, Object value) {
            all.add(new Object[] {id, kind, value});
            notifyAll();
        }

        synchronized byte[] bytes(int id) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            for (Object[] e : all) if ((int) e[0] == id && e[1].equals("data")) out.writeBytes((byte[]) e[2]);
            return out.toByteArray();
        }

        synchronized byte[] readAtLeast(int id, long n, long timeoutMs) throws InterruptedException {
            long end = System.currentTimeMillis() + timeoutMs;
            byte[] b;
            while ((b = bytes(id)).length < n && System.currentTimeMillis() < end) wait(50);
            return b;
        }

        synchronized byte[] readUntil(int id, String marker, long timeoutMs) throws InterruptedException {
            long end = System.currentTimeMillis() + timeoutMs;
            byte[] b;
            while (!new String(b = bytes(id), StandardCharsets.US_ASCII).contains(marker) && System.currentTimeMillis() < end) wait(50);
            return b;
        }

        synchronized String awaitClose(int id, long timeoutMs) throws InterruptedException {
            long end = System.currentTimeMillis() + timeoutMs;
            while (first(id, "close") == null && System.currentTimeMillis() < end) wait(50);
            return first(id, "close");
        }

        synchronized int count(int id, String kind) {
            int n = 0;
            for (Object[] e : all) if ((int) e[0] == id && e[1].equals(kind)) n++;
            return n;
        }

        synchronized String first(int id, String kind) {
            for (Object[] e : all) if ((int) e[0] == id && e[1].equals(kind)) return (String) e[2];
            return null;
        }

        synchronized String last(int id) {
            String kind = null;
            for (Object[] e : all) if ((int) e[0] == id) kind = (String) e[1];
            return kind;
        }
    }
}
