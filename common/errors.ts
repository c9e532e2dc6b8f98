// The reasons a body field can be refused for, as the code each carries in an error answer's
// `data[field].code`. The server builds its refusals from this list; the client tells them apart by it.

/** Reason → code, e.g. `FIELD_CODES.notUnique` is "validation_not_unique". */
export const FIELD_CODES = {
  required: "validation_required",
  notUnique: "validation_not_unique",
  invalidValue: "validation_invalid_value",
  invalidFormat: "validation_invalid_format",
  tooLong: "validation_max_text_constraint",
  tooShort: "validation_min_text_constraint",
  outOfRange: "validation_length_out_of_range",
  tooSmall: "validation_min_number_constraint",
  tooLarge: "validation_max_number_constraint",
  notNumber: "validation_invalid_number",
  notBool: "validation_invalid_bool",
  notText: "validation_invalid_text",
  notJson: "validation_invalid_json",
  jsonTooLarge: "validation_json_size_limit",
  notDate: "validation_invalid_date",
  notEmail: "validation_is_email",
  badLink: "validation_invalid_id",
  badFile: "validation_invalid_file",
  badFileType: "validation_invalid_mime_type",
  fileTooLarge: "validation_file_size_limit",
  noFileHere: "validation_unknown_field",
  readOnly: "validation_forbidden",
  mismatch: "validation_values_mismatch",
  sameValue: "validation_same_value",
  badToken: "validation_invalid_token",
  wrongPassword: "validation_invalid_password",
  wrongOldPassword: "validation_invalid_old_password",
} as const;
export type FieldReason = keyof typeof FIELD_CODES;
