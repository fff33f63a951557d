// The shape every profile section form shares, in its wizard and its account variant: bind the
// section's slice, load the account record at every build, populate the slice from it, and save
// through the section's method. A section states only its slice, template, schema, method, view
// and its departures (normalisation, row step, extra mount keys, extra operations).
import { useRef, type ComponentType } from "react";
import type SimpleSchema from "simpl-schema";
import { formatDataFromMagicForm } from "../../api/format-data-from-magic-form";
import { handleUpsertSubDocument, type CallableMethod } from "../store/actionsAsync";
import MagicListConnect, { type StoreHandles } from "../store/magic-list-connect";
import type { AccountRecord } from "../../users/api/account-record";
import { candidateDataOf, readAccountRecord, signedInAccountId } from "./account-record";

/** A form's values and the records it reads and sends: loosely typed, as the schemas check them. */
export type FormValues = Record<string, any>;

type SectionVariant = "wizard" | "account";

/** Own properties of a section's form module: the wizard's, or `submitForm` false from the panel. */
export interface SectionFormProps {
  submitForm?: boolean;
  handleNextForm?: () => void;
  handleSubmitForm?: (flag: boolean) => void;
  title?: string;
  [property: string]: any;
}

/** What the container receives from the connector: own properties, the slice's keys, the handles. */
export interface SectionProps extends StoreHandles {
  STORE_NAME: string;
  formState: FormValues;
  formItems?: FormValues;
  submitForm?: boolean;
  editable?: boolean;
  errors?: Record<string, string>;
  isLoading?: boolean;
  sending?: boolean;
  handleNextForm?: () => void;
  handleSubmitForm?: (flag: boolean) => void;
  [key: string]: any;
}

/** What a section's view receives: the container's properties and the section operations. */
export interface SectionComponentProps extends SectionProps {
  /** The save (the standard one, or the section's own from `operations`). */
  handleSubmit(...args: any[]): void;
  /** Appends an empty row to the list at `path` and writes the list back. */
  handleArrayAdd(path: string, list: unknown[] | undefined): void;
  /** Removes the row at `index` of the list at `path` and writes the list back. */
  handleArrayRemove(path: string, list: unknown[] | undefined, index: number): void;
}

/** Building blocks for sections whose save departs from the standard one (uploads). */
export interface SectionTools {
  /** The standard save: copy, convert, row step, clean, lower the wizard's flag, send. */
  save(props: SectionProps): void;
  /** Sends `doc` through the section's method with the signed-in account's id. */
  send(doc: FormValues, onSuccess: (result: unknown) => void, onFailure: (error: unknown) => void): void;
  /** Reads the account record again and populates the slice with `items` (the template by default). */
  reload(props: SectionProps, items?: FormValues, onDone?: (record: AccountRecord | null) => void): void;
}

export interface SectionDefinition<Extra extends FormValues = FormValues> {
  /** The slice: "personalForm", "languageForm", ... */
  storeName: string;
  variant: SectionVariant;
  /** Every key of the form with its default; fixes the keys of `formState` and their order. */
  template: FormValues;
  schema: SimpleSchema;
  /** The section's method handle, used as both the update and the insert method. */
  method: CallableMethod;
  component: ComponentType<any>;
  /** Applied to the record's `candidateData` (a copy) when the record holds one. */
  normalise?(candidateData: FormValues): FormValues;
  /** Adds what the section takes from the record beyond `candidateData` (always applied). */
  fromRecord?(data: FormValues, record: AccountRecord): FormValues;
  /** Keys added to (or overriding) the first SET of the mount, e.g. `sending` or `isLoading`. */
  mountState?: FormValues;
  /** The section's own step of the save, between the conversion and the cleaning. */
  beforeClean?(doc: FormValues): FormValues;
  /** Extra or replacing operations for the view, e.g. an upload as `handleSubmit`. */
  operations?(props: SectionProps, tools: SectionTools): Extra;
  displayName?: string;
}

/** A deep copy of the form values as text read back: dates become ISO texts, functions drop out. */
export function copyFormState(formState: unknown): FormValues {
  return formState === undefined ? {} : JSON.parse(JSON.stringify(formState));
}

function populateFromRecord(
  definition: SectionDefinition,
  handles: StoreHandles,
  record: AccountRecord | null | undefined,
  items: FormValues,
): void {
  const candidateData = candidateDataOf(record);
  let data: FormValues = candidateData ? (definition.normalise?.({ ...candidateData }) ?? candidateData) : {};
  if (definition.fromRecord) data = definition.fromRecord(data, record ?? {});
  handles.handlePopulateForm(items, data);
}

function mountSection(definition: SectionDefinition, own: SectionFormProps, merged: SectionProps): void {
  merged.handleSet({
    formTitle: "Registration",
    handleNextForm: own.handleNextForm,
    handleSubmitForm: own.handleSubmitForm,
    title: own.title,
    showContainer: false,
    initAction: null,
    isLoading: true,
    loadingAsync: false,
    ...(definition.variant === "account" ? { editable: false } : {}),
    ...definition.mountState,
  });
  readAccountRecord((error, record) => {
    // A failed load leaves the form hidden; building it again retries.
    if (error) return void console.log(error);
    populateFromRecord(definition, merged, record, definition.template);
    merged.handleSet({ schema: definition.schema, showContainer: true, isLoading: false, loadingAsync: false });
  });
}

function sectionTools(definition: SectionDefinition): SectionTools {
  const methods = { update: definition.method, insert: definition.method };
  const tools: SectionTools = {
    send(doc, onSuccess, onFailure) {
      handleUpsertSubDocument(methods, doc, signedInAccountId(), onSuccess, onFailure);
    },
    save(props) {
      const copy = formatDataFromMagicForm(copyFormState(props.formState), definition.schema);
      const stepped = definition.beforeClean ? definition.beforeClean(copy) : copy;
      const doc = definition.schema.clean(stepped) as FormValues;
      // The save is under way until it answers: the wizard takes no "Next" meanwhile.
      props.handleSet({ isLoading: true });
      // One tap of "Next" starts one save: the flag is down before the method is called.
      if (definition.variant === "wizard") props.handleSubmitForm?.(false);
      tools.send(
        doc,
        () => (definition.variant === "wizard" ? props.handleNextForm?.() : props.handleSet({ editable: false, isLoading: false })),
        () => props.handleSet({ isLoading: false }),
      );
    },
    reload(props, items = definition.template, onDone) {
      readAccountRecord((error, record) => {
        if (error) {
          console.log(error);
          return void onDone?.(null);
        }
        populateFromRecord(definition, props, record, items);
        onDone?.(record ?? null);
      });
    },
  };
  return tools;
}

function appendRow(list: unknown[] | undefined): unknown[] {
  return [...(list ?? []), {}];
}

function withoutRow(list: unknown[] | undefined, index: number): unknown[] {
  return (list ?? []).filter((_row, at) => at !== index);
}

/**
 * The default export of a section's form module: draws the connector on the section's slice with
 * the section's container and mount. `definition` is read once, when the module is loaded.
 */
export function defineSectionForm<Extra extends FormValues = FormValues>(
  definition: SectionDefinition<Extra>,
): ComponentType<SectionFormProps> {
  const View = definition.component;
  const tools = sectionTools(definition as SectionDefinition);

  function SectionContainer(props: SectionProps) {
    const operations = definition.operations?.(props, tools);
    return (
      <View
        {...props}
        handleSubmit={() => tools.save(props)}
        handleArrayAdd={(path: string, list: unknown[] | undefined) => props.handleChangeVal(path, appendRow(list))}
        handleArrayRemove={(path: string, list: unknown[] | undefined, index: number) =>
          props.handleChangeVal(path, withoutRow(list, index))
        }
        {...operations}
      />
    );
  }

  function SectionForm(own: SectionFormProps) {
    // The mount reads the form's own properties as they were when it was built.
    const initFn = useRef((merged: FormValues) => mountSection(definition as SectionDefinition, own, merged as SectionProps)).current;
    return <MagicListConnect {...own} STORE_NAME={definition.storeName} container={SectionContainer} initFn={initFn} />;
  }

  const name = definition.displayName ?? definition.storeName;
  SectionContainer.displayName = `SectionContainer(${name})`;
  SectionForm.displayName = `SectionForm(${name})`;
  return SectionForm;
}
