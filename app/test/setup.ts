import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// the tests wait for what they need to appear, on a machine that may be busy with other work:
// a wait ends when its condition holds, so a generous bound costs nothing when things go well
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
