// The nine questions of the catalogue form, in the order the app sends them. The label is the
// column title of the responses file, as a form's response sheet titles its columns.
export const FORM_FIELDS = [
  { key: 'entry.33800442', label: 'id' },
  { key: 'entry.1955139593', label: 'name' },
  { key: 'entry.451989234', label: 'price' },
  { key: 'entry.1543977052', label: 'weight' },
  { key: 'entry.859058245', label: 'description' },
  { key: 'entry.1935570614', label: 'category' },
  { key: 'entry.1583139977', label: 'image' },
  { key: 'entry.1332701246', label: 'link' },
  { key: 'entry.758387731', label: 'change' },
] as const;

export type FieldName = (typeof FORM_FIELDS)[number]['label'];
export type ResponseValues = Record<FieldName, string>;

export interface FormResponse {
  /** ISO 8601, UTC. */
  timestamp: string;
  values: ResponseValues;
}
