import crypto from "node:crypto";
import { Redis } from "ioredis";
import type { Backend } from "../backend/backend";
import type { Settings } from "../config";
import { log } from "../log";
import { RedisCallRooms } from "./redisCallRooms";
import { RedisChangeFeed } from "./redisChangeFeed";
import { RedisMemberSockets } from "./redisMemberSockets";
import { watchRestarts } from "./restartWatch";
import { clusterLinkSettings } from "./settings";

/** What ties a node to the others: the shared change feed and member registry, over Redis. */
export interface ClusterLink {
  node: string;
  feed: RedisChangeFeed;
  sockets: RedisMemberSockets;
  rooms: RedisCallRooms;
  close(): Promise<void>;
}

function connect(url: string, role: string): Redis {
  const redis = new Redis(url, {
    // a command waits for at most one reconnection, then fails: notices are never queued for long
    maxRetriesPerRequest: 1,
    retryStrategy: (times) => Math.min(times * 100, 2_000),
    connectionName: `lumivo-${role}`,
  });
  let away = false;
  redis.on("error", (err: Error) => {
    if (!away) log.warn(`cluster: Redis (${role}) unreachable: ${err.message}`);
    away = true;
  });
  redis.on("ready", () => {
    if (away) log.info(`cluster: Redis (${role}) reachable again`);
    away = false;
  });
  return redis;
}

/** The standard close code "service restart": the app reconnects. */
const CLOSE_BEHIND = 1012;

/** Connects this node to Redis (REDIS_URL); refuses to start when Redis cannot be reached. */
export async function startClusterLink(
  url: string,
  backend: Backend,
  settings: Settings,
): Promise<ClusterLink> {
  const checkEveryMs = clusterLinkSettings(settings).sessionCheckMs;
  const changeLog = backend.changeLog;
  if (!changeLog) throw new Error("REDIS_URL connects nodes that share a database: set DATABASE_URL too");
  const node = crypto.randomBytes(6).toString("hex");
  const publisher = connect(url, "publisher");
  const subscriber = connect(url, "subscriber");
  const quit = async () => {
    publisher.disconnect();
    subscriber.disconnect();
  };
  try {
    await publisher.ping();
    const feed = await RedisChangeFeed.start(publisher, subscriber, changeLog, async () => {
      return (await backend.documents.head()).seq;
    });
    const sockets = await RedisMemberSockets.start(publisher, subscriber, node, {
      endedAmong: (ids) => backend.refreshSessions.endedAmong(ids),
      checkEveryMs,
    });
    const rooms = new RedisCallRooms(publisher, subscriber, node);
    // the live queries of a node that fell too far behind would stay stale: their apps reconnect
    // (to any node) and read afresh
    feed.onSkipped(() =>
      sockets.closeAll(CLOSE_BEHIND, "this node fell behind; reconnect for fresh results"),
    );
    // so may those of a node whose database lost its latest commits in a crash
    const stopWatching = backend.restarts
      ? watchRestarts(backend.restarts, () =>
          sockets.closeAll(CLOSE_BEHIND, "the database restarted; reconnect for fresh results"),
        )
      : () => undefined;
    return {
      node,
      feed,
      sockets,
      rooms,
      async close() {
        stopWatching();
        feed.close();
        sockets.close();
        rooms.close();
        await quit();
      },
    };
  } catch (err) {
    await quit();
    throw new Error(`REDIS_URL: Redis cannot be reached (${(err as Error).message})`, { cause: err });
  }
}
