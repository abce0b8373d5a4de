// JSON schemas of every body, query and path the gateway accepts. Bodies are checked without type
// coercion; query values arrive as text and are checked as text, then converted by the routes.
import { TypedTextLimits } from '../src/model/text-limits';

/**
 * An empty string passes unless a minimum is given: text(40) accepts "", text(40, 1) does not.
 * Being required only means that the key is present.
 */
const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
/**
 * maxLength applies to strings alone in JSON Schema, so null passes whatever the limit.
 */
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
// What a badge gave: the body limit bounds it, and a QR code holds at most a few thousand characters.
const badgeText = { type: ['string', 'null'] } as const;
const id = { type: 'string', minLength: 1, maxLength: 100 } as const;

/**
 * Used both for the notes of a new lead and for the /notes operation of an update, so a change
 * here affects both. The note itself may not be empty, but createdBy may. createdAt is only
 * bounded in length, not checked as a date.
 */
const note = {
  type: 'object',
  additionalProperties: false,
  required: ['note', 'createdBy', 'createdAt'],
  properties: { note: text(TypedTextLimits.note, 1), createdBy: text(TypedTextLimits.userName), createdAt: text(40) },
} as const;

/**
 * The form used by updates. It differs from the answers in createBody, which require an id of
 * their own and have no isChecked.
 */
const answer = {
  type: 'object',
  additionalProperties: false,
  required: ['choiceId', 'questionId', 'notes'],
  properties: { choiceId: id, questionId: id, isChecked: { type: ['boolean', 'null'] }, notes: text(TypedTextLimits.answerNotes) },
} as const;

/**
 * Null is allowed when a lead is created. The /rating operation of an update takes only an
 * integer, so an update cannot set the rating back to null.
 */
const rating = { type: ['integer', 'null'], minimum: 0, maximum: 5 } as const;

/**
 * The const values make acceptance of both documents a condition of a valid body: false fails
 * validation just as a missing field does. isUserConsentAccepted must be present, but may be
 * false.
 */
export const loginBody = {
  type: 'object',
  additionalProperties: false,
  required: ['accessCode', 'eula', 'privacyPolicy', 'isUserConsentAccepted'],
  properties: {
    accessCode: text(64, 1),
    eula: { type: 'boolean', const: true },
    privacyPolicy: { type: 'boolean', const: true },
    isUserConsentAccepted: { type: 'boolean' },
  },
} as const;

/**
 * All nine visitor fields must be present, though each may be null, so a client states what a
 * badge did not give instead of leaving it out. notesList must be an array, possibly empty, while
 * leadQualificationAnswers may also be null.
 */
export const createBody = {
  type: 'object',
  additionalProperties: false,
  required: ['connectionMadeBy', 'createdOn', 'connectionSource', 'visitor', 'notesList', 'leadQualificationAnswers', 'rating'],
  properties: {
    connectionMadeBy: text(TypedTextLimits.userName, 1),
    createdOn: text(40, 1),
    connectionSource: text(100, 1),
    visitor: {
      type: 'object',
      additionalProperties: false,
      required: ['badge', 'badgeId', 'firstName', 'lastName', 'company', 'position', 'email', 'phone', 'country'],
      properties: {
        badge: badgeText,
        badgeId: badgeText,
        firstName: badgeText,
        lastName: badgeText,
        company: badgeText,
        position: badgeText,
        email: badgeText,
        phone: badgeText,
        country: badgeText,
      },
    },
    notesList: { type: 'array', maxItems: 100, items: note },
    leadQualificationAnswers: {
      type: ['array', 'null'],
      maxItems: 200,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'choiceId', 'questionId', 'notes'],
        properties: { id, choiceId: id, questionId: id, notes: text(TypedTextLimits.answerNotes) },
      },
    },
    rating,
  },
} as const;

/**
 * Ties an operation and a value shape to one path; for other paths the condition fails and the
 * rule has no say. The required in the condition matters, because properties ignores absent keys:
 * without it, an item lacking a path would match every rule at once.
 */
const operation = (path: string, op: string, value: object) => ({
  if: { type: 'object', required: ['path'], properties: { path: { const: path } } },
  then: { properties: { op: { const: op }, value } },
});

/**
 * { path: "/rating", op: "replace", value: 4 } passes. With op "add" it gets through the enum but
 * fails the /rating rule in allOf. value is listed with an empty schema because
 * additionalProperties looks only at the properties beside it, not at those inside allOf.
 */
export const patchBody = {
  type: 'array',
  maxItems: 100,
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['value', 'path', 'op'],
    properties: {
      value: {},
      path: { type: 'string', enum: ['/notes', '/leadQualificationAnswers', '/rating'] },
      op: { type: 'string', enum: ['add', 'replace'] },
      from: text(200),
    },
    allOf: [
      operation('/notes', 'add', note),
      operation('/leadQualificationAnswers', 'replace', { type: 'array', maxItems: 200, items: answer }),
      operation('/rating', 'replace', { type: 'integer', minimum: 0, maximum: 5 }),
    ],
  },
} as const;

const digits = { type: 'string', pattern: '^[0-9]{1,7}$' } as const;
/**
 * The value stays text after validation, so a route has to compare it with "true"; the string
 * "false" is truthy.
 */
const flag = { type: 'string', enum: ['true', 'false'] } as const;

export const sessionQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { exhibitorRepName: text(TypedTextLimits.userName), isConnectionMetricsRequired: flag },
} as const;

/**
 * Numeric limits do not apply to text, so the pageSize pattern spells out 0 to 500: one digit, 10
 * to 99, 100 to 499, then 500. "501" and "007" are both refused.
 */
export const connectionsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    exhibitorRepName: text(TypedTextLimits.userName),
    pageNumber: digits,
    pageSize: { type: 'string', pattern: '^([0-9]|[1-9][0-9]|[1-4][0-9][0-9]|500)$' },
    sortBy: { type: 'string', enum: ['MOST_RECENT'] },
    filter: { type: 'string', enum: ['MY_SCANS', 'VISTREL', 'ONLINE'] },
    searchText: text(TypedTextLimits.searchText),
  },
} as const;

export const versionQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['platform', 'version'],
  properties: { platform: text(40, 1), version: text(40, 1), isFlutterVersion: flag },
} as const;

/**
 * idParams("a", "b") requires both names and gives each the same pattern. It is anchored at both
 * ends, so one character outside the set, such as a slash or a space, refuses the whole id.
 */
export const idParams = (...names: string[]) => ({
  type: 'object',
  required: names,
  properties: Object.fromEntries(names.map((n) => [n, { type: 'string', pattern: '^[A-Za-z0-9._-]{1,100}$' }])),
});

/**
 * Other fields are let through, since additionalProperties is not set. maxProperties counts the
 * eight required ones, which leaves room for 192 more. exception must be sent even when there is
 * none, as null.
 */
export const logBody = {
  type: 'object',
  required: ['level', 'message', 'service', 'eventType', 'correlationId', 'timestamp', 'exception', 'loggerName'],
  maxProperties: 200,
  properties: {
    level: { type: 'string', enum: ['Info', 'Error'] },
    message: text(2000, 1),
    service: text(100, 1),
    eventType: { type: 'string', enum: ['Trace', 'Exception'] },
    correlationId: text(100, 1),
    timestamp: text(40, 1),
    exception: nullableText(20000),
    loggerName: text(100),
  },
} as const;
