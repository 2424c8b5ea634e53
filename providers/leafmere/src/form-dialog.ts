// The "Fill PDF form" dialog: one control per field of the open document, and one button that
// writes the changed values into the fields. Form filling's code is loaded when first needed.
import { loadBundledFont } from "./assets.js";
import { element, labelled, note } from "./dom.js";
import type { FieldChange, FieldInfo } from "./form-filling.js";
import { openToolDialog } from "./tool-dialog.js";
import type { ToolDialog } from "./tools-controller.js";
import { messageOf } from "./workspace.js";

/**
 * Shows the document's form fields as HTML controls and writes the edited values back into the
 * PDF. The fields are read from one snapshot of the document; `controlFor` builds a control for
 * each supported type, and the pairs of field and control are kept in `blocks`. On apply,
 * `changedValues` compares every writable control with the value first read, and just the
 * differences go to `fillForm`, whose result is committed against the same snapshot.
 */
const DESCRIPTION = "Edit the document’s interactive fields. Applying values keeps the form fillable in other PDF readers.";

type FieldControl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/**
 * Keeps the field as it was read beside its live control, so that the old value is at hand for the
 * comparison on apply.
 */
interface FieldBlock {
  field: FieldInfo;
  control: FieldControl;
}

/**
 * The import sits in a function so that the code is fetched on the first call; later calls get the
 * same module back.
 */
const loadFormFilling = () => import("./form-filling.js");

export const formDialog: ToolDialog = async ({ api, guarded }) => {
  const snapshot = api.state();
  const frame = openToolDialog("Fill PDF form", DESCRIPTION);
  frame.node.showModal();

  let fields: FieldInfo[];
  try {
    fields = await (await loadFormFilling()).readFormFields(snapshot.bytes);
  } catch (error) {
    // An error is shown just while the dialog is still on the page; after that the result of the
    // reading no longer matters.
    if (frame.node.isConnected) frame.error.textContent = messageOf(error);
    return;
  }
  if (!frame.node.isConnected) return;
  if (fields.length === 0) {
    frame.body.append(note("This PDF has no standard interactive fields. Scanned or flat forms can be completed using Add text; field authoring is a later feature."));
    return;
  }

  const blocks: FieldBlock[] = [];
  const list = element("div", { className: "form-fields" });
  for (const field of fields) {
    const caption = `${field.name}${field.required ? " · required" : ""}${field.readOnly ? " · read-only" : ""}`;
    const made = controlFor(field);
    if (!made) {
      // Such a field gets a note but no entry in `blocks`, so it can never turn up among the
      // changes.
      list.append(note(`${caption}: signature and push-button fields are not editable here.`));
      continue;
    }
    const { control, suggestions } = made;
    control.name = field.name;
    control.disabled = field.readOnly;
    // The suffixes add up: a required, locked field named City reads "City · required ·
    // read-only".
    control.setAttribute("aria-label", caption);
    const block = element("div", { className: "form-field" }, [labelled(caption, control)]);
    if (suggestions) block.append(suggestions);
    if (field.type === "choice" && field.multiple) block.append(note("Hold Ctrl (Windows) or Command (Mac) to choose multiple values."));
    list.append(block);
    blocks.push({ field, control });
  }
  const apply = element("button", { className: "primary", text: "Apply form values", attrs: { type: "button" } });
  frame.body.append(list, element("div", { className: "dialog-buttons" }, [apply]));

  apply.addEventListener("click", () => {
    void (async () => {
      frame.error.textContent = "";
      apply.disabled = true;
      try {
        const changes = changedValues(blocks);
        // With nothing to write, the dialog closes before the font is loaded, and no new version
        // of the document is committed.
        if (changes.length === 0) {
          api.toast("No form values changed.");
          frame.node.close();
          return;
        }
        const done = await guarded(async () => {
          // The two loads don't depend on each other, so they run side by side.
          const [forms, font] = await Promise.all([loadFormFilling(), loadBundledFont()]);
          await api.commit(await forms.fillForm(snapshot.bytes, changes, font), snapshot);
          return true;
        });
        if (done) {
          frame.node.close();
          api.toast("Form values applied. Download or save your updated PDF.");
        }
      } catch (error) {
        frame.error.textContent = messageOf(error);
      } finally {
        apply.disabled = false;
      }
    })();
  });
};

/** A field's control, and for a dropdown that takes custom text the list of its options as suggestions. */
function controlFor(field: FieldInfo): { control: FieldControl; suggestions?: HTMLDataListElement } | undefined {
  // Returns undefined for a type without a control, which the caller turns into a note.
  switch (field.type) {
    case "text": {
      const control = field.multiline ? element("textarea", { attrs: { rows: "3" } }) : element("input", { attrs: { type: field.password ? "password" : "text" } });
      control.value = field.value;
      if (field.maxLength !== undefined) control.maxLength = field.maxLength;
      return { control };
    }
    case "checkbox": {
      const control = element("input", { attrs: { type: "checkbox" } });
      control.checked = field.value;
      return { control };
    }
    case "radio":
      return { control: selectionList(field.options, [field.value], false) };
    case "choice": {
      if (!field.editable) return { control: selectionList(field.options, field.value, field.multiple) };
      // The input finds its suggestions by element id, so the id is random to keep two dropdowns
      // from sharing one list.
      const suggestions = element("datalist", { attrs: { id: `options-${crypto.randomUUID()}` } }, field.options.map((option) => element("option", { attrs: { value: option } })));
      const control = element("input", { attrs: { type: "text", list: suggestions.id } });
      control.value = field.value[0] ?? "";
      return { control, suggestions };
    }
    case "unsupported":
      return undefined;
  }
}

function selectionList(options: string[], selected: string[], multiple: boolean): HTMLSelectElement {
  // A single choice gets an empty first entry, so that a field without a value shows as unset
  // instead of showing its first real option.
  const entries = [...(multiple ? [] : [["", "— No selection —"]]), ...options.map((option) => [option, option])];
  // Multiple before the entries arrive: a single-selection list would select its first entry on its own.
  const control = element("select", { attrs: multiple ? { multiple: "" } : {} });
  for (const [value, text] of entries) {
    const entry = element("option", { text: text!, attrs: { value: value! } });
    control.append(entry);
    // Set after appending, so that in a single list selecting one entry deselects the one the
    // browser had picked by default.
    entry.selected = selected.includes(value!);
  }
  return control;
}

/** The fields whose control now holds another value than the one listed, compared exactly. */
function changedValues(blocks: FieldBlock[]): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const { field, control } of blocks) {
    // `fillForm` refuses the whole set of changes if one names a read-only field, so these are
    // left out here.
    if (field.readOnly) continue;
    const value = controlValue(field, control);
    // Lists are compared by length, then entry by entry in order, since two arrays are never equal
    // by `===`. From ["Red"] to ["Red", "Blue"] the lengths 1 and 2 already differ.
    const same = Array.isArray(value) && Array.isArray(field.value) ? value.length === field.value.length && value.every((v, i) => v === (field.value as string[])[i]) : value === field.value;
    if (!same) changes.push({ name: field.name, value });
  }
  return changes;
}

/**
 * Returns the value in the shape the field was read in: a boolean for a checkbox, a list for a
 * choice field, otherwise text. A radio group is also a select element but falls through to the
 * plain text at the end.
 */
function controlValue(field: FieldInfo, control: FieldControl): FieldChange["value"] {
  if (field.type === "checkbox") return (control as HTMLInputElement).checked;
  // The "No selection" entry has an empty value; filtering it out makes an unset list read as [].
  if (control instanceof HTMLSelectElement && field.type === "choice") return [...control.selectedOptions].map((entry) => entry.value).filter((value) => value !== "");
  if (field.type === "choice") return control.value === "" ? [] : [control.value];
  return control.value;
}
