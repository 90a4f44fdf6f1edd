import { createContext, useContext } from "react";
import type { JSX, ReactNode } from "react";
import type { CloudClient } from "./client";

const CloudContext = createContext<CloudClient | null>(null);

/** Gives the screens below it their member's cloud client. */
export function CloudProvider(props: { client: CloudClient; children: ReactNode }): JSX.Element {
  return <CloudContext.Provider value={props.client}>{props.children}</CloudContext.Provider>;
}

/** The cloud client of the member this screen belongs to. */
export function useCloud(): CloudClient {
  const client = useContext(CloudContext);
  if (client === null) throw new Error("useCloud needs a CloudProvider above the screen");
  return client;
}
