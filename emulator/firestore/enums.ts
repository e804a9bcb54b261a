/**
 * The proto JSON mapping lets an enum travel as its name or as its number, and the admin SDK asks for numbers
 * (`$alt=json;enum-encoding=int`): each table gives the names by number, so parsing sees names only.
 */
export const FIELD_OPERATORS_BY_NUMBER = [
  'OPERATOR_UNSPECIFIED',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'EQUAL',
  'NOT_EQUAL',
  'ARRAY_CONTAINS',
  'IN',
  'ARRAY_CONTAINS_ANY',
  'NOT_IN',
];
export const COMPOSITE_OPERATORS_BY_NUMBER = ['OPERATOR_UNSPECIFIED', 'AND', 'OR'];
// 1 is not used.
export const UNARY_OPERATORS_BY_NUMBER = [
  'OPERATOR_UNSPECIFIED',
  '',
  'IS_NAN',
  'IS_NULL',
  'IS_NOT_NAN',
  'IS_NOT_NULL',
];
export const DIRECTIONS_BY_NUMBER = ['DIRECTION_UNSPECIFIED', 'ASCENDING', 'DESCENDING'];
export const SERVER_VALUES_BY_NUMBER = ['SERVER_VALUE_UNSPECIFIED', 'REQUEST_TIME'];

/** The enum's name for a number it knows; any other value as it came, for the caller's own check to refuse. */
export function enumName(value: unknown, namesByNumber: readonly string[]): unknown {
  if (typeof value !== 'number' || !Number.isInteger(value)) return value;
  return namesByNumber[value] || value;
}
