package app.tarnwick.socket;

/**
 * What happens on open sockets. Called from each socket's own threads; for one socket the calls never
 * overlap, and {@link #onClose} is its last.
 */
public interface SocketEvents {
    void onData(int id, byte[] data);

    /** A transport failure; {@link #onClose} follows. */
    void onError(int id, String message);

    void onClose(int id, String reason);
}
