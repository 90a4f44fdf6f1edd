import { createElement } from "react";
import type { ComponentType, ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import type { CloudClient } from "../../app/src/cloud/client";
import type { User } from "../../app/src/models/user_model";
import type { TabStore } from "../../app/src/data/tabStore";

/** The app's views the deck is drawn with (loaded through Vite, so this file needs no JSX). */
export interface DeckViews {
  CloudProvider: ComponentType<{ client: CloudClient; children: ReactNode }>;
  NavigatorRoot: ComponentType<{ initial: () => ReactNode }>;
  CardPictures: ComponentType<{ currentUser: User; store: TabStore }>;
}

let root: Root | null = null;

/** Draws the deck for the current list into the (jsdom) page, synchronously, as the shell's redraw would. */
export function drawDeck(views: DeckViews, client: CloudClient, me: User, store: TabStore): void {
  if (!root) {
    const el = document.createElement("div");
    document.body.appendChild(el);
    const r = createRoot(el);
    root = r;
    const initial = () => createElement(views.CardPictures, { currentUser: me, store });
    flushSync(() =>
      r.render(
        createElement(views.CloudProvider, {
          client,
          children: createElement(views.NavigatorRoot, { initial }),
        }),
      ),
    );
  } else {
    // the deck subscribes to the store: a redraw re-renders it with the rebuilt list
    flushSync(() => store.redraw());
  }
}
