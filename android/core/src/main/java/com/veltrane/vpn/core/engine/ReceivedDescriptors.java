package com.veltrane.vpn.core.engine;

import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;

/**
 * The file descriptors the engine attaches to its management messages (its own socket, with
 * the request to keep it out of the tunnel). Each one received is open in this process until
 * it is closed: the PROTECTFD answer takes the one it is for, and every other one (a second one
 * in the same message, one that no PROTECTFD took before the next ones came, those left when
 * the engine ends) is closed here, so none stays open for the life of the app. Thread-safe.
 *
 * @param <D> the platform's descriptor type
 */
public final class ReceivedDescriptors<D> {
  private final Consumer<D> close;
  private final List<D> held = new ArrayList<>();

  /** @param close closes one descriptor; it must not throw */
  public ReceivedDescriptors(Consumer<D> close) {
    this.close = close;
  }

  /**
   * The descriptors that came with the latest read; those still held from before are closed. A
   * read that brought none changes nothing: the rest of a message may come without them.
   */
  public synchronized void received(List<D> descriptors) {
    if (descriptors.isEmpty()) return;
    closeHeld();
    held.addAll(descriptors);
  }

  /**
   * The first descriptor held, which the caller now owns and must close; the others are closed.
   *
   * @return null when none is held
   */
  public synchronized D take() {
    if (held.isEmpty()) return null;
    D first = held.remove(0);
    closeHeld();
    return first;
  }

  /** Closes every descriptor still held: the engine has ended. */
  public synchronized void closeAll() {
    closeHeld();
  }

  private void closeHeld() {
    for (D descriptor : held) close.accept(descriptor);
    held.clear();
  }
}
