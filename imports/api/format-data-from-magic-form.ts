// Converts a copied form record in place by the field types of the form's schema, before it
// is cleaned and sent.
import SimpleSchema from "simpl-schema";

type FormRecord = Record<string, any>;

function isRecord(value: unknown): value is FormRecord {
  // The tag test lets plain objects through and rejects null, lists and dates, for which `typeof`
  // also says "object".
  return Object.prototype.toString.call(value) === "[object Object]";
}

function fieldType(schema: SimpleSchema, key: string): unknown {
  // An unknown key gives undefined here, and a value without a type is left unchanged.
  const definition = schema.schema(key) as { type?: { singleType?: unknown } } | undefined;
  return definition?.type?.singleType;
}

function isRecordType(type: unknown): boolean {
  return type === Object || SimpleSchema.isSimpleSchema(type);
}

function isNumberType(type: unknown): boolean {
  return type === Number || type === SimpleSchema.Integer;
}

function toNumber(value: unknown): unknown {
  if (typeof value !== "string") return value;
  // "3 50,5" becomes "350.5" and then 350.5; the empty text gives 0, and a text that spells no
  // number gives NaN.
  return Number(value.replace(/,/g, ".").replace(/\s/g, ""));
}

function convertValue(value: unknown, key: string, fullKey: string, schema: SimpleSchema): unknown {
  const type = fieldType(schema, fullKey);
  if (isNumberType(type)) return toNumber(value);
  // Only lists whose items are records are walked; a list of texts falls through and keeps its
  // identity.
  if (type === Array && Array.isArray(value) && isRecordType(fieldType(schema, `${fullKey}.$`))) {
    for (const row of value) if (isRecord(row)) formatDataFromMagicForm(row, schema, `${key}.$.`);
    return value;
  }
  if (isRecordType(type) && isRecord(value)) return formatDataFromMagicForm(value, schema, `${key}.`);
  return value;
}

export function formatDataFromMagicForm<T extends FormRecord>(record: T, schema: SimpleSchema, prefix?: string): T {
  for (const key of Object.keys(record)) {
    // Schema keys are full paths: `min` inside `dayfee` arrives with the prefix "dayfee." and is
    // looked up as "dayfee.min".
    const fullKey = prefix ? `${prefix}${key}` : key;
    // Keys the schema doesn't know stay in the record unconverted.
    if (record[key] === undefined || !schema.schema(fullKey)) continue;
    (record as FormRecord)[key] = convertValue(record[key], key, fullKey, schema);
  }
  return record;
}

export default formatDataFromMagicForm;
