/*
 * Gives the model pickers one set of Hungarian texts by passing the same object as both halves.
 */
import { textTable } from "../text_table";

// The model pickers are in Hungarian whatever the language.
const hu = {
  pickerTitle: "Modellek",
  pickerRefresh: "Frissítés",
  pickerLoadError: "Hiba a modellek betöltésekor",
  pickerFalImage: "FAL KÉP",
  pickerOpenRouterImage: "OPENROUTER KÉP",
  pickerOpenRouterVision: "OPENROUTER VISION",
  pickerBadgeTop: "⭐ Top minőség",
  pickerBadgeValue: "💰 Legjobb ár/érték",
  pickerBadgeBudget: "💵 Költségkímélő",
  // The noun stays singular after any number in Hungarian, so 1 and 4 use the same form.
  pickerNewModels: (count: number) => `${count} új modell`,
  pickerRemovedModels: (count: number) => `${count} eltávolítva`,
  // Expects its parts already joined into one string: "4 új modell, 2 eltávolítva" gives "Modellek
  // frissítve: 4 új modell, 2 eltávolítva".
  pickerModelsUpdated: (parts: string) => `Modellek frissítve: ${parts}`,
};

export const modelPickerTexts = textTable({ en: hu, hu });
