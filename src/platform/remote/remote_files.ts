/*
 * Carries file, asset and secure-store operations over one shared host connection. Each method
 * sends an operation name with its arguments as a positional list and returns the promise of that
 * call, which resolves after the answer passes the operation's check. Nothing is cached or retried
 * here, so a host error or a closed connection rejects the caller's promise.
 */
import type { Assets } from "../assets";
import type { FileSystem } from "../files";
import type { SecureStore } from "../secure_store";
import type { HostConnection } from "./host_connection";

/**
 * Swaps the host's answer for undefined, so a write or delete reports completion and nothing else.
 * Used as the sole argument of `then`, it leaves a rejection to reach the caller unchanged.
 */
const done = (): void => undefined;

/** The documents and temporary folders, each call answered by the host's file system. */
export function remoteFileSystem(connection: HostConnection): FileSystem {
  // Both paths come from the greeting, which has arrived before a connection exists, so callers
  // read them without awaiting a call.
  const { documentsPath, temporaryPath } = connection.hello;
  return {
    documentsPath,
    temporaryPath,
    exists: (path) => connection.call("files.exists", [path]),
    stat: (path) => connection.call("files.stat", [path]),
    readText: (path) => connection.call("files.readText", [path]),
    readTextStrict: (path) => connection.call("files.readTextStrict", [path]),
    writeText: (path, text) => connection.call("files.writeText", [path, text]).then(done),
    appendText: (path, text) => connection.call("files.appendText", [path, text]).then(done),
    readBytes: (path) => connection.call("files.readBytes", [path]),
    readRange: (path, offset, length) => connection.call("files.readRange", [path, offset, length]),
    writeBytes: (path, base64) => connection.call("files.writeBytes", [path, base64]).then(done),
    createDirectory: (path) => connection.call("files.createDirectory", [path]).then(done),
    list: (path) => connection.call("files.list", [path]),
    listWithStatus: (path) => connection.call("files.listWithStatus", [path]),
    delete: (path) => connection.call("files.delete", [path]).then(done),
    realPath: (path) => connection.call("files.realPath", [path]),
  };
}

export function remoteAssets(connection: HostConnection): Assets {
  return { readText: (key) => connection.call("assets.readText", [key]) };
}

export function remoteSecureStore(connection: HostConnection): SecureStore {
  return {
    read: (key) => connection.call("secureStore.read", [key]),
    write: (key, value) => connection.call("secureStore.write", [key, value]).then(done),
    delete: (key) => connection.call("secureStore.delete", [key]).then(done),
    allValues: () => connection.call("secureStore.allValues", []),
  };
}
