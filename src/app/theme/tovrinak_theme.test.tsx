// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { GlassCard } from "../widgets/glass_card";
import { argb, withAlpha } from "./argb";
import { colorsFor } from "./palette";
import { TovrinakTheme } from "./tovrinak_theme";

describe("argb", () => {
  // The alpha byte decides the form: 0xff gives hex, anything else rgba with alpha / 255 rounded
  // to three decimals. So 0x99 is 153 / 255 = 0.6, and withAlpha's 30 gives 0.1176, written 0.118.
  it.each([
    [0xffe8553a, "#e8553a"],
    [0xff000000, "#000000"],
    [0x991c1f38, "rgba(28, 31, 56, 0.6)"],
    [0x12ffffff, "rgba(255, 255, 255, 0.071)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    [withAlpha(0xffe8553a, 30), "rgba(232, 85, 58, 0.118)"],
  ])("writes %s as %s", (value, css) => {
    expect(argb(value)).toBe(css);
  });

  // One value for each check: below zero, one past 0xffffffff, and not a whole number.
  it.each([-1, 0x100000000, 1.5])("refuses %s", (value) => {
    expect(() => argb(value)).toThrow(RangeError);
  });
});

describe("the two themes", () => {
  const dark = TovrinakTheme.dark();
  const light = TovrinakTheme.light();

  it("differ in the page, the glass, the input fill and the hairlines", () => {
    expect(dark.palette.mode).toBe("dark");
    expect(light.palette.mode).toBe("light");
    expect([dark.palette.background.default, light.palette.background.default]).toEqual([
      "#0d0e1a",
      "#f2f2f7",
    ]);
    expect([dark.palette.background.paper, light.palette.background.paper]).toEqual([
      "rgba(28, 31, 56, 0.6)",
      "rgba(255, 255, 255, 0.784)",
    ]);
    expect([dark.palette.divider, light.palette.divider]).toEqual([
      "rgba(255, 255, 255, 0.071)",
      "rgba(0, 0, 0, 0.102)",
    ]);
    // The theme types allow several shapes for a root override, so the cast picks the plain object
    // that buildTheme writes.
    const inputFill = (theme: typeof dark) =>
      (theme.components?.MuiOutlinedInput?.styleOverrides?.root as { backgroundColor: string })
        .backgroundColor;
    // The dark fill is opaque and so comes out as hex; the light one has alpha 0xcc, 204 / 255 =
    // 0.8.
    expect([inputFill(dark), inputFill(light)]).toEqual(["#1a1d33", "rgba(242, 242, 247, 0.8)"]);
  });

  it.each(["primary", "secondary", "error", "success", "warning"] as const)(
    "share the %s colour",
    (role) => {
      expect(dark.palette[role].main).toBe(light.palette[role].main);
    },
  );

  it("share the accent, green, red, amber and purple of the palette", () => {
    const keep = ["accent", "accentDeep", "green", "red", "amber", "purple"] as const;
    for (const name of keep) expect(colorsFor("dark")[name]).toBe(colorsFor("light")[name]);
  });
});

describe("GlassCard", () => {
  // Both cases draw a card with the same test id; if the first stayed in the document, getByTestId
  // would find two and throw.
  afterEach(cleanup);

  // The theme is dark in both cases, so the false row shows that the card follows its isDark prop
  // and not the surrounding theme: it gets the light glass, 0xc8 or 200 / 255 = 0.784.
  it.each([
    [false, "rgba(255, 255, 255, 0.784)"],
    [true, "rgba(28, 31, 56, 0.6)"],
  ])("with isDark %s on the dark theme fills with %s", (isDark, fill) => {
    render(
      <ThemeProvider theme={TovrinakTheme.dark()}>
        <GlassCard isDark={isDark}>content</GlassCard>
      </ThemeProvider>,
    );
    const card = screen.getByTestId("glass-card");
    expect(getComputedStyle(card).backgroundColor).toBe(fill);
  });
});
