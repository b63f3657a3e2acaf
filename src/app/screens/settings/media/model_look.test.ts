/*
 * Fixes the exact texts the model pickers show: prices, badges and the notice about changed lists.
 */
import { describe, expect, it } from "vitest";
import { appLocalizationsEn, appLocalizationsHu } from "../../../l10n/app_localizations";
import { badgeLook, changedModelsNotice, formatPrice } from "./model_look";

describe("formatPrice", () => {
  // The number of decimals is chosen before rounding, which is why 0.9999 gives 1.000 and not
  // 1.00, and 0.0099 keeps four places.
  it.each([
    [3.0, "3.00"],
    [1, "1.00"],
    [1.25, "1.25"],
    [0.9999, "1.000"],
    [0.0983, "0.098"],
    [0.025, "0.025"],
    [0.01, "0.010"],
    [0.0099, "0.0099"],
    [0.003, "0.0030"],
    [0, "0.0000"],
  ])("writes %d as %s", (price, text) => {
    expect(formatPrice(price)).toBe(text);
  });
});

describe("the pickers' texts", () => {
  // The Hungarian labels are expected from the English texts as well.
  it.each([
    ["top", "⭐ Top minőség", 0xffffd700],
    ["value", "💰 Legjobb ár/érték", 0xff3ab879],
    ["budget", "💵 Költségkímélő", 0xfff5a623],
  ])("show the badge %s as %s in both languages", (badge, label, color) => {
    expect(badgeLook(badge, appLocalizationsEn)).toEqual({ label, color });
    expect(badgeLook(badge, appLocalizationsHu)).toEqual({ label, color });
  });

  // The capitalized Top is here to show that matching is case-sensitive.
  it.each(["", "Top", "premium"])("show no badge for %j", (badge) => {
    expect(badgeLook(badge, appLocalizationsEn)).toBeNull();
  });

  // An empty side drops out of the sentence, and two empty sides give null instead of an empty
  // notice.
  it.each([
    [["a", "b"], ["c"], "Modellek frissítve: 2 új modell, 1 eltávolítva"],
    [[], ["c"], "Modellek frissítve: 1 eltávolítva"],
    [["a"], [], "Modellek frissítve: 1 új modell"],
    [[], [], null],
  ])("report %j new and %j removed as %j", (added, removed, notice) => {
    expect(changedModelsNotice(added, removed, appLocalizationsEn)).toBe(notice);
  });
});
