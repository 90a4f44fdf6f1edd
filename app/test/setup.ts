import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

afterEach(() => cleanup());

// what a screen test waits for is the real cloud's answer, which a busy machine gives late: a wait
// gives up only shortly before the test's own time-out, with the screen's state in its message
configure({ asyncUtilTimeout: 15_000 });
