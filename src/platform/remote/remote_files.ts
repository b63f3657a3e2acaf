import type { Assets } from "../assets";
import type { FileSystem } from "../files";
import type { SecureStore } from "../secure_store";
import type { HostConnection } from "./host_connection";
import { asBoolean, asFileEntries, asFileStat, asNullableString, asString } from "./result_checks";

/** The documents and temporary folders, each call answered by the host's file system. */
export function remoteFileSystem(connection: HostConnection): FileSystem {
  const { documentsPath, temporaryPath } = connection.hello;
  const done = () => undefined;
  return {
    documentsPath,
    temporaryPath,
    exists: async (path) =>
      asBoolean("files.exists", await connection.call("files.exists", [path])),
    stat: async (path) => asFileStat("files.stat", await connection.call("files.stat", [path])),
    readText: async (path) =>
      asString("files.readText", await connection.call("files.readText", [path])),
    writeText: (path, text) => connection.call("files.writeText", [path, text]).then(done),
    appendText: (path, text) => connection.call("files.appendText", [path, text]).then(done),
    readBytes: async (path) =>
      asString("files.readBytes", await connection.call("files.readBytes", [path])),
    writeBytes: (path, base64) => connection.call("files.writeBytes", [path, base64]).then(done),
    createDirectory: (path) => connection.call("files.createDirectory", [path]).then(done),
    list: async (path) => asFileEntries("files.list", await connection.call("files.list", [path])),
    delete: (path) => connection.call("files.delete", [path]).then(done),
  };
}

export function remoteAssets(connection: HostConnection): Assets {
  return {
    readText: async (key) =>
      asString("assets.readText", await connection.call("assets.readText", [key])),
  };
}

export function remoteSecureStore(connection: HostConnection): SecureStore {
  return {
    read: async (key) =>
      asNullableString("secureStore.read", await connection.call("secureStore.read", [key])),
    write: async (key, value) => {
      await connection.call("secureStore.write", [key, value]);
    },
    delete: async (key) => {
      await connection.call("secureStore.delete", [key]);
    },
  };
}
