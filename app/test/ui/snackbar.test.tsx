/*
 * Checks how long a Scaffold's message bars stay, what a second bar does to the first, and that
 * the key given to CustomSnackbar.snackbar picks the screen. Both tests run on fake timers, moving
 * the clock in steps and reading which bars are left after each.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { CustomSnackbar, Scaffold, createScaffoldKey } from "../../src/util/snackbar";

afterEach(() => vi.useRealTimers());

it("a second message bar replaces the first at once and keeps its own full time", async () => {
  vi.useFakeTimers();
  const key = createScaffoldKey();
  render(
    <Scaffold scaffoldKey={key}>
      <p>screen</p>
    </Scaffold>,
  );
  act(() => CustomSnackbar.snackbar("first", key));
  expect(screen.getByTestId("snackbar").textContent).toBe("first ");
  await act(async () => {
    await vi.advanceTimersByTimeAsync(2000);
  });
  act(() => CustomSnackbar.snackbar("second", key));
  expect(screen.getAllByTestId("snackbar").map((b) => b.textContent)).toEqual(["second "]);
  // the first bar's timer must not take the second one down with it
  await act(async () => {
    // Now 4 s after the first bar and 2 s after the second: a 3 s timer left over from the first
    // would have fired halfway through this step.
    await vi.advanceTimersByTimeAsync(2000);
  });
  expect(screen.getByTestId("snackbar").textContent).toBe("second ");
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
  expect(screen.queryByTestId("snackbar")).toBeNull();
});

it("bars go to their own screen only, for the seconds asked", async () => {
  vi.useFakeTimers();
  const a = createScaffoldKey();
  const b = createScaffoldKey();
  render(
    <>
      <Scaffold scaffoldKey={a}>
        <p>a</p>
      </Scaffold>
      <Scaffold scaffoldKey={b}>
        <p>b</p>
      </Scaffold>
    </>,
  );
  act(() => CustomSnackbar.snackbar("apple", a, 8));
  act(() => CustomSnackbar.snackbar("other", b));
  expect(screen.getAllByTestId("snackbar").map((x) => x.textContent)).toEqual(["apple ", "other "]);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(3000);
  });
  // "other" had no time given and is gone after 3 s; "apple" asked for 8 s and goes after the 5 s
  // that follow.
  expect(screen.getAllByTestId("snackbar").map((x) => x.textContent)).toEqual(["apple "]);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(5000);
  });
  expect(screen.queryByTestId("snackbar")).toBeNull();
});
