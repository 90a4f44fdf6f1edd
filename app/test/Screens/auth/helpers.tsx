import { screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { useNavigator } from "../../../src/ui/navigator";
import type { Navigator } from "../../../src/ui/navigator";
import { renderScreen } from "../../support/render";

/** The test id of the page on top of the navigator (pages beneath stay mounted, marked aria-hidden). */
export function topPage(): string | null {
  const pages = [...document.querySelectorAll('[data-nav-entry="page"]:not([aria-hidden])')];
  const top = pages[pages.length - 1];
  return top?.querySelector("[data-testid]")?.getAttribute("data-testid") ?? null;
}

/** Elements of the top page only. */
export function onTop(testId: string): HTMLElement {
  const all = screen.getAllByTestId(testId);
  return all[all.length - 1]!;
}

let current: Navigator | null = null;

function Grab(props: { children: ReactNode }) {
  current = useNavigator();
  return <>{props.children}</>;
}

/** Renders a screen of the app under test as the navigator's root and hands back the navigator. */
export function mountScreen(build: () => ReactNode): Navigator {
  renderScreen(() => <Grab>{build()}</Grab>);
  return current!;
}

/** Sets the browser's user agent for the platform checks. */
export function setUserAgent(ua: string): void {
  Object.defineProperty(window.navigator, "userAgent", { value: ua, configurable: true });
}

export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
export const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
