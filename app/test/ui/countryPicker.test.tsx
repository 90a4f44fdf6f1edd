/*
 * Checks the country list, the search over it, and the picker that joins the two: it opens,
 * narrows the list, reports the choice and closes again.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { CountryPicker, countryList, searchCountries } from "../../src/ui/countryPicker";
import { NavigatorRoot } from "../../src/ui/navigator";

it("knows every country with a dial code", () => {
  const list = countryList();
  // A lower bound, not an exact count, so the list may gain entries without breaking the test.
  expect(list.length).toBeGreaterThan(240);
  expect(list.find((c) => c.code === "IN")).toMatchObject({ name: "India", dialCode: "+91" });
  expect(list.every((c) => /^\+\d+$/.test(c.dialCode))).toBe(true);
});

it.each([
  ["a name", "germ", "DE"],
  ["a code", "gb", "GB"],
  ["a dial code", "+49", "DE"],
])("finds a country by %s", (_case, query, code) => {
  // Only asks that the country is among the hits, as a query may match several.
  expect(searchCountries(countryList(), query).map((c) => c.code)).toContain(code);
});

it("starts on its country, lists the favourite first, and hands over the chosen one", async () => {
  const onChanged = vi.fn();
  render(
    <NavigatorRoot
      initial={() => <CountryPicker initialSelection="IN" favorites={["IN"]} onChanged={onChanged} />}
    />,
  );
  expect(screen.getByTestId("country-picker").textContent).toContain("+91");
  await userEvent.click(screen.getByTestId("country-picker"));
  const list = screen.getByTestId("country-list");
  // India comes first only as the favourite; in order of name, many countries would stand before
  // it.
  expect(within(list).getAllByRole("button")[0]?.textContent).toContain("India");
  await userEvent.type(within(list).getByLabelText("Search"), "Brazil");
  await userEvent.click(within(list).getByText("Brazil"));
  expect(onChanged).toHaveBeenCalledWith(expect.objectContaining({ code: "BR", dialCode: "+55" }));
  expect(screen.queryByTestId("country-list")).toBeNull();
  // The initial selection passed in is still India, so the new dial code shows that the picker
  // keeps the choice itself.
  expect(screen.getByTestId("country-picker").textContent).toContain("+55");
});
