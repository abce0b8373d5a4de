/**
 * The longest texts the gateway takes of what a user types; the fields that take them stop there and
 * say so. Texts read from a badge have no such limit: a captured lead is never cut short or refused
 * for its length.
 */
export const TypedTextLimits = Object.freeze({
  /** The full name at login, which travels as the capturing user, the note author and the list's owner. */
  userName: 200,
  searchText: 200,
  note: 4000,
  /** The free text of an other-choice answer. */
  answerNotes: 2000,
});
