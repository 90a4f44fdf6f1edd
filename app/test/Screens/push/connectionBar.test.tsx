/*
 * Runs the connection bar against a real cloud that is started, stopped and started again. The
 * client stays the same throughout, so the bar's return to hidden depends on that client
 * reconnecting by itself.
 */
import { afterEach, expect, it } from "vitest";
import { render, screen, waitFor } from "@testing-library/react";
import { startCloud } from "@lumivo/cloud";
import type { RunningCloud } from "@lumivo/cloud";
import { createCloudClient } from "../../../src/cloud/client";
import { ConnectionBar } from "../../../src/Screens/Tab/connectionBar";

const settings = { HOST: "127.0.0.1", DATA_DIR: "", STATIC_DIR: "", NODE_ENV: "test" };
let cloud: RunningCloud | null = null;
afterEach(async () => {
  await cloud?.close();
  cloud = null;
});

it("shows the bar while the connection is down and takes it away once the app is connected again", async () => {
  cloud = await startCloud({ ...settings, PORT: "0" });
  const port = cloud.port;
  const client = createCloudClient({ url: cloud.url, storage: null });
  try {
    client.connect();
    render(<ConnectionBar cloud={client} />);
    await waitFor(async () =>
      expect(
        await client
          .doc("Users/nobody")
          .get()
          .catch(() => "answered"),
      ).toBe("answered"),
    );
    expect(screen.queryByTestId("connection-bar")).toBeNull();

    await cloud.close();
    await screen.findByTestId("connection-bar");

    // The first start passes port "0", which lets the system pick a free one. The restart has to
    // reuse that number because the client keeps the url it was created with.
    cloud = await startCloud({ ...settings, PORT: String(port) });
    await waitFor(() => expect(screen.queryByTestId("connection-bar")).toBeNull());
  } finally {
    client.close();
  }
}, 20_000);
