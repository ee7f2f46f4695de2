package app.tarnwick.socket;

/** The answer to one call, given once, from whichever thread settles it. */
public interface Outcome<T> {
    void ok(T value);

    void fail(String message);
}
