package com.veltrane.vpn.core.channels;

/** Serves every method of one channel. Arguments and results are plain values (see {@link Args}). */
@FunctionalInterface
public interface MethodHandler {
  /** @throws ChannelError with code UNIMPLEMENTED for a method this channel does not have */
  Object handle(String method, Object args) throws ChannelError;
}
