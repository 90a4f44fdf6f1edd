import { render } from "@testing-library/react";
import type { RenderResult } from "@testing-library/react";
import type { ReactNode } from "react";
import type { CloudClient } from "../../src/cloud/client";
import { CloudProvider } from "../../src/cloud/context";
import { routes } from "../../src/Screens/routes";
import { NavigatorRoot } from "../../src/ui/navigator";
import { appClient } from "./signIn";

/**
 * Renders a screen as a navigator's root, for the member whose client is given (the app under
 * test by default). Two members' screens render side by side in one test: query each through
 * `within(result.container)`.
 */
export function renderScreen(build: () => ReactNode, client: CloudClient = appClient()): RenderResult {
  return render(
    <CloudProvider client={client}>
      <NavigatorRoot initial={build} routes={routes} />
    </CloudProvider>,
  );
}
