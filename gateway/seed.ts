// Demo data of the sandbox gateway. Every access code, badge key and person below is a made-up
// sandbox value for local runs and tests; none of them is a credential of any real service.
import { captureTime } from './time-format';

/**
 * Describes how one show's badges are written as text. The seed gives each show its own mix: plain
 * or with a barCodeKey, with or without a vendor id, and separated by '|', ';' or ','.
 */
export interface SeedBadgeFormat {
  /**
   * Placeholders carry the names of SeedVisitor fields, plus vendorShowId where a show has one. A
   * field missing from the template is not on the badge: the Riverside template has no phone,
   * position or country.
   */
  template: string;
  /**
   * Repeats the character that stands between the template's placeholders, so change the two
   * together: '{{badgeId}},{{firstName}}' goes with ','.
   */
  templateFieldDelimiter: string;
  /** Base64 of the UTF-8 passphrase of enciphered badges. */
  barCodeKey?: string;
  /**
   * Set just where the template begins with {{vendorShowId}}, and then equal to the show's own
   * vendorShowId, for example 'NGT25' in both places.
   */
  vendorShowId?: string;
}

export interface SeedChoice {
  /**
   * Seeded answers point at a choice by this id, so a renamed choice must be renamed in the leads
   * as well.
   */
  id: string;
  /** Empty text marks the other-choice, whose answer carries free text. */
  choiceText: string;
  /**
   * Counts from 1 within its question. The choice with empty text has the highest number, such as
   * 4 of 4 in q-interest and 3 of 3 in q-buyer.
   */
  sortIndex: number;
}

export interface SeedQuestion {
  id: string;
  questionText: string;
  sortIndex: number;
  choices: SeedChoice[];
}

/**
 * The session route copies a show field by field through showEntryJson, so a field added here does
 * not reach the app until it is added there too. sessionShowIds is used to find further shows and
 * is not itself sent.
 */
export interface SeedShow {
  id: string;
  platformShowId: string;
  name: string;
  /**
   * Calendar day as YYYY-MM-DD without a time, counted in UTC by showDates; endDate has the same
   * form.
   */
  startDate: string;
  endDate: string;
  badgeFormat: SeedBadgeFormat;
  vendorShowId?: string;
  isVistrelEnabled: boolean;
  enableForceSync: boolean;
  /**
   * May be empty, as in the three co-located shows; the session answer then has no
   * leadQualificationQuestions key at all.
   */
  questions: SeedQuestion[];
  multilingual: { locale: string; name: string }[];
  /** Co-located shows whose entries follow this one in the session answer (their badges are valid here). */
  sessionShowIds: string[];
}

export interface SeedExhibitor {
  id: string;
  platformExhibitorId: string;
  name: string;
  /**
   * An exhibitor belongs to exactly one show. Its session starts from this id, so it must name a
   * show from seedShows; otherwise the session request ends in a 404.
   */
  showId: string;
  /**
   * Login looks an exhibitor up by this text alone, without naming a show, so codes must differ
   * across all shows and not just within one.
   */
  accessCode: string;
  active: boolean;
}

/**
 * Everything but the badge id may be null, which stands for a badge that was scanned but whose
 * holder is not known. Such a visitor can still have a lead.
 */
export interface SeedVisitor {
  badgeId: string;
  firstName: string | null;
  lastName: string | null;
  company: string | null;
  position: string | null;
  email: string | null;
  phone: string | null;
  country: string | null;
}

export interface SeedCapture {
  connectionSource: string;
  madeBy: string;
  /**
   * Age counted back from the moment of seeding, not a clock time, so the demo data looks recent
   * whenever it is filled. Fractions are allowed: 3.5 is three and a half hours.
   */
  hoursAgo: number;
}

/**
 * Belongs to one exhibitor: when two exhibitors meet the same visitor there are two leads, each
 * with its own captures, rating and notes. The show is not stored here; seedGateway derives it
 * from the exhibitor.
 */
export interface SeedLead {
  exhibitorId: string;
  visitor: SeedVisitor;
  /** Oldest first; the first capture is the lead's own source. */
  captures: SeedCapture[];
  /**
   * null and 0 are different values, and the seed holds both (Ravi's lead has 0, Grace's has
   * null), so test for null and not for a falsy rating.
   */
  rating: number | null;
  /**
   * A note is a little younger than the scan it follows: Ann's scan is 1 hour old and its note
   * 0.9, Zoe's latest scan 5 and its note 4.8. Keep that order when adding notes.
   */
  notes: { note: string; createdBy: string; hoursAgo: number }[];
  /**
   * One entry per ticked choice, so a question with several ticks repeats its questionId: Marta's
   * lead has q-interest twice. notes holds the free text of the other-choice and is '' for the
   * rest.
   */
  answers: { questionId: string; choiceId: string; notes: string }[];
}

export const DEMO_SHOW_ID = 'SHW-NGX25';
export const OTHER_SHOW_ID = 'SHW-RVF25';
/**
 * Owner of each lead made with the lead() helper; leads of other exhibitors are written out in
 * full with their own id.
 */
export const DEMO_EXHIBITOR_ID = 'EXH-1001';
/** Access code of the demo exhibitor (sandbox value). */
export const DEMO_ACCESS_CODE = 'DEMOLEAD';
/** Access code of an exhibitor whose account is switched off: login answers 403. */
export const INACTIVE_ACCESS_CODE = 'DORMANTX';
/** Logging in under this name shows the seeded own scans on the dashboard. */
export const DEMO_REP_NAME = 'Alex Morgan';

// Sandbox badge passphrases (Base64 of the UTF-8 text), demo values only.
const conferenceKey = Buffer.from('northgate-conference-demo-passphrase').toString('base64');
/**
 * Differs from the conference passphrase, so a badge of one enciphered show cannot be read with
 * the key of the other. It is encoded because barCodeKey is expected in Base64.
 */
const summitKey = Buffer.from('northgate-summit-demo-passphrase').toString('base64');

/**
 * Kept outside seedShows, so each call hands out this same object; treat it as read-only. Its
 * question and choice ids are repeated in the answers of seedLeads.
 */
const interest: SeedQuestion = {
  id: 'q-interest',
  questionText: 'Which products interest the visitor?',
  sortIndex: 1,
  choices: [
    { id: 'c-sensors', choiceText: 'Sensors', sortIndex: 1 },
    { id: 'c-loggers', choiceText: 'Data loggers', sortIndex: 2 },
    { id: 'c-software', choiceText: 'Analytics software', sortIndex: 3 },
    { id: 'c-interest-other', choiceText: '', sortIndex: 4 },
  ],
};

/**
 * Has no choice with an empty text, unlike its two neighbours, so the demo show also covers a
 * question without free text.
 */
const timeline: SeedQuestion = {
  id: 'q-timeline',
  questionText: 'When does the visitor plan to buy?',
  sortIndex: 2,
  choices: [
    { id: 'c-quarter', choiceText: 'Within three months', sortIndex: 1 },
    { id: 'c-year', choiceText: 'Within a year', sortIndex: 2 },
    { id: 'c-browsing', choiceText: 'Just browsing', sortIndex: 3 },
  ],
};

const followUp: SeedQuestion = {
  id: 'q-follow-up',
  questionText: 'How should we follow up?',
  sortIndex: 3,
  choices: [
    { id: 'c-call', choiceText: 'Phone call', sortIndex: 1 },
    { id: 'c-mail', choiceText: 'E-mail with brochure', sortIndex: 2 },
    { id: 'c-visit', choiceText: 'On-site demonstration', sortIndex: 3 },
    { id: 'c-follow-up-other', choiceText: '', sortIndex: 4 },
  ],
};

/**
 * Works out a show's first and last day relative to today. With now at 2025-03-10T15:00Z, an
 * offset of -1 and a length of 3, the start is 2025-03-09 and the end 2025-03-12. The length is
 * added to the start, so counting both ends gives one day more than lengthDays.
 */
function showDates(now: Date, startOffsetDays: number, lengthDays: number): { startDate: string; endDate: string } {
  const day = 24 * 3600 * 1000;
  // Dividing by the length of a day and rounding down drops the time of day and leaves midnight
  // UTC. Days have a fixed length in UTC, so adding multiples of 24 hours lands on midnight again.
  const start = new Date(Math.floor(now.getTime() / day) * day + startOffsetDays * day);
  const end = new Date(start.getTime() + lengthDays * day);
  // toISOString writes UTC, so its first ten characters are the UTC day whatever time zone the
  // machine is in.
  return { startDate: start.toISOString().slice(0, 10), endDate: end.toISOString().slice(0, 10) };
}

/**
 * Builds the list anew from the given moment, so two calls with the same now agree in their dates
 * and names. seedGateway relies on this when it passes the shows to demoBadges a second time.
 */
export function seedShows(now: Date = new Date()): SeedShow[] {
  // From yesterday to two days ahead, so the show is under way at the moment of seeding. The
  // co-located shows spread the same object and therefore share these dates.
  const running = showDates(now, -1, 3);
  // The running show is named for the year it runs in.
  const year = running.startDate.slice(0, 4);
  // The demo show lists the ids of the three entries after it in sessionShowIds. Keep both sides
  // equal: the session route silently drops an id that the store does not know.
  return [
    {
      id: DEMO_SHOW_ID,
      platformShowId: 'EE-NGX-2025',
      name: `Northgate Trade Expo ${year}`,
      ...running,
      badgeFormat: {
        template: '{{badgeId}}|{{firstName}}|{{lastName}}|{{company}}|{{position}}|{{email}}|{{phone}}|{{country}}',
        templateFieldDelimiter: '|',
      },
      isVistrelEnabled: true,
      enableForceSync: true,
      questions: [interest, timeline, followUp],
      multilingual: [
        { locale: 'en-GB', name: `Northgate Trade Expo ${year}` },
        { locale: 'fr-FR', name: `Salon professionnel Northgate ${year}` },
        { locale: 'de', name: `Northgate Fachmesse ${year}` },
        { locale: 'es-ES', name: `Feria comercial Northgate ${year}` },
        { locale: 'ja-JP', name: `ノースゲート見本市 ${year}` },
      ],
      sessionShowIds: ['SHW-NGT25', 'SHW-NGC25', 'SHW-NGS25'],
    },
    {
      id: 'SHW-NGT25',
      platformShowId: 'EE-NGT-2025',
      name: 'Northgate Tech Hall 2025',
      ...running,
      vendorShowId: 'NGT25',
      badgeFormat: {
        template: '{{vendorShowId}};{{badgeId}};{{firstName}};{{lastName}};{{company}};{{position}};{{email}};{{country}}',
        templateFieldDelimiter: ';',
        vendorShowId: 'NGT25',
      },
      isVistrelEnabled: true,
      enableForceSync: true,
      questions: [],
      multilingual: [],
      sessionShowIds: [],
    },
    {
      id: 'SHW-NGC25',
      platformShowId: 'EE-NGC-2025',
      name: 'Northgate Conference 2025',
      ...running,
      badgeFormat: {
        template: '{{badgeId}}|{{firstName}}|{{lastName}}|{{company}}|{{position}}|{{email}}|{{country}}',
        templateFieldDelimiter: '|',
        barCodeKey: conferenceKey,
      },
      isVistrelEnabled: true,
      enableForceSync: true,
      questions: [],
      multilingual: [],
      sessionShowIds: [],
    },
    {
      id: 'SHW-NGS25',
      platformShowId: 'EE-NGS-2025',
      name: 'Northgate Summit 2025',
      ...running,
      vendorShowId: 'NGS25',
      badgeFormat: {
        template: '{{vendorShowId}}|{{badgeId}}|{{firstName}}|{{lastName}}|{{company}}|{{email}}|{{phone}}|{{country}}',
        templateFieldDelimiter: '|',
        barCodeKey: summitKey,
        vendorShowId: 'NGS25',
      },
      isVistrelEnabled: true,
      enableForceSync: true,
      questions: [],
      multilingual: [],
      sessionShowIds: [],
    },
    {
      id: OTHER_SHOW_ID,
      platformShowId: 'EE-RVF-2025',
      name: 'Riverside Food Fair 2025',
      ...showDates(now, 0, 2),
      badgeFormat: { template: '{{badgeId}},{{firstName}},{{lastName}},{{company}},{{email}}', templateFieldDelimiter: ',' },
      isVistrelEnabled: false,
      enableForceSync: false,
      questions: [
        {
          id: 'q-buyer',
          questionText: 'What kind of buyer is the visitor?',
          sortIndex: 1,
          choices: [
            { id: 'c-retail', choiceText: 'Retail', sortIndex: 1 },
            { id: 'c-wholesale', choiceText: 'Wholesale', sortIndex: 2 },
            { id: 'c-buyer-other', choiceText: '', sortIndex: 3 },
          ],
        },
      ],
      multilingual: [{ locale: 'en-GB', name: 'Riverside Food Fair 2025' }],
      sessionShowIds: [],
    },
  ];
}

/**
 * Three exhibitors of the demo show, one of them inactive, and two of the other show, which allows
 * checks that leads stay apart both within a show and between shows.
 */
export const seedExhibitors: SeedExhibitor[] = [
  { id: DEMO_EXHIBITOR_ID, platformExhibitorId: 'PEX-88001', name: 'Brightwater Instruments', showId: DEMO_SHOW_ID, accessCode: DEMO_ACCESS_CODE, active: true },
  { id: 'EXH-1002', platformExhibitorId: 'PEX-88002', name: 'Fennick Labs', showId: DEMO_SHOW_ID, accessCode: 'FENNICKS', active: true },
  { id: 'EXH-1003', platformExhibitorId: 'PEX-88003', name: 'Old Mill Tools', showId: DEMO_SHOW_ID, accessCode: INACTIVE_ACCESS_CODE, active: false },
  { id: 'EXH-2001', platformExhibitorId: 'PEX-89001', name: 'Copperleaf Foods', showId: OTHER_SHOW_ID, accessCode: 'COPPERLF', active: true },
  { id: 'EXH-2002', platformExhibitorId: 'PEX-89002', name: 'Pebble & Pine Bakery', showId: OTHER_SHOW_ID, accessCode: 'PEBBLEPN', active: true },
];

export function person(badgeId: string, firstName: string, lastName: string, company: string, position: string, country: string, phone: string): SeedVisitor {
  // The order matters. Lower-casing comes first because the pattern keeps only a-z and dots. NFD
  // splits 'ë' into 'e' and a combining mark, so just the mark is removed; without it the whole
  // letter would go and leave 'zo.fischer'.
  const email = `${firstName}.${lastName}`.toLowerCase().normalize('NFD').replace(/[^a-z.]/g, '') + '@example.com';
  return { badgeId, firstName, lastName, company, position, email, phone, country };
}

const TB = 'Tallybook App';
/**
 * Their names differ from DEMO_REP_NAME, so scans made by them do not count as the demo rep's own.
 */
const colleagues = { priya: 'Priya Natarajan', tom: 'Tom Becker', lena: 'Lena Ortiz' };

/**
 * Shared by all callers, and a visitor met by two exhibitors is one object in both leads, so do
 * not change an entry in place. The last entry is written out by hand because person() takes no
 * nulls.
 */
export const visitors = {
  ann: person('NGX-10001', 'Ann', 'Lee', 'Harbour Metrics', 'Plant Manager', 'GB', '+44 20 7946 0101'),
  ravi: person('NGX-10002', 'Ravi', 'Kapoor', 'Delta Foundry', 'Buyer', 'IN', '+91 22 5555 0102'),
  marta: person('NGX-10003', 'Marta', 'Nowak', 'Vistula Water', 'Engineer', 'PL', '+48 22 555 0103'),
  zoe: person('NGX-10004', 'Zoë', 'Fischer', 'Alpenlicht GmbH', 'CTO', 'DE', '+49 30 5555 0104'),
  kenji: person('NGX-10005', 'Kenji', 'Sato', 'Kaizen Robotics', 'Product Lead', 'JP', '+81 3 5555 0105'),
  grace: person('NGX-10006', 'Grace', 'Okafor', 'Lagos Grid Co', 'Operations Director', 'NG', '+234 1 555 0106'),
  pierre: person('NGX-10007', 'Pierre', 'Dubois', 'Lumière Labs', 'Researcher', 'FR', '+33 1 55 55 01 07'),
  elena: person('NGX-10008', 'Elena', 'García', 'Sol Energía', 'Procurement', 'ES', '+34 91 555 0108'),
  noah: person('NGX-10009', 'Noah', 'Williams', 'Prairie Ag', 'Farm Manager', 'CA', '+1 306 555 0109'),
  fatima: person('NGX-10010', 'Fatima', 'Zahra', 'Atlas Mining', 'Safety Officer', 'MA', '+212 522 555 010'),
  liam: person('NGX-10011', 'Liam', 'Murphy', 'Shannon Dairy', 'Owner', 'IE', '+353 1 555 0111'),
  hana: person('NGX-10012', 'Hana', 'Kim', 'Seoul Smart Factory', 'Engineer', 'KR', '+82 2 555 0112'),
  oliver: person('NGX-10013', 'Oliver', 'Smith', 'Thames Utilities', 'Analyst', 'GB', '+44 20 7946 0113'),
  mei: person('NGX-10014', 'Mei', 'Wong', 'Pearl River Logistics', 'Fleet Manager', 'HK', '+852 5555 0114'),
  sven: person('NGX-10015', 'Sven', 'Lindqvist', 'Nordvind AB', 'Technician', 'SE', '+46 8 555 0115'),
  ana: person('NGX-10016', 'Ana', 'Costa', 'Lisboa Port Authority', 'Director', 'PT', '+351 21 555 0116'),
  yusuf: person('NGX-10017', 'Yusuf', 'Demir', 'Bosporus Textiles', 'Quality Lead', 'TR', '+90 212 555 0117'),
  unknown: { badgeId: 'NGX-19999', firstName: null, lastName: null, company: null, position: null, email: null, phone: null, country: null },
};

/**
 * Fills in a lead of the demo exhibitor so that the list below states only what is special about
 * each one. Without extra, the lead is unrated and has no notes or answers.
 */
function lead(visitor: SeedVisitor, captures: SeedCapture[], extra: Partial<Omit<SeedLead, 'visitor' | 'captures'>> = {}): SeedLead {
  // extra is spread last so that it wins over the defaults: { rating: 0 } replaces null and leaves
  // both lists empty.
  return { exhibitorId: DEMO_EXHIBITOR_ID, visitor, captures, rating: null, notes: [], answers: [], ...extra };
}

/**
 * Covers the cases the lists must show: own scans, scans by colleagues, other connection sources,
 * repeated captures, a visitor without a name, and leads of other exhibitors. Captures must be
 * written oldest first by hand, since nothing here sorts them.
 */
export function seedLeads(): SeedLead[] {
  const v = visitors;
  const me = DEMO_REP_NAME;
  return [
    lead(v.ann, [{ connectionSource: TB, madeBy: me, hoursAgo: 1 }], {
      rating: 4,
      notes: [{ note: 'Wants a quote for 40 sensors before the end of the month.', createdBy: me, hoursAgo: 0.9 }],
      answers: [
        { questionId: 'q-interest', choiceId: 'c-sensors', notes: '' },
        { questionId: 'q-timeline', choiceId: 'c-quarter', notes: '' },
        { questionId: 'q-follow-up', choiceId: 'c-call', notes: '' },
      ],
    }),
    lead(v.ravi, [{ connectionSource: TB, madeBy: me, hoursAgo: 2 }], { rating: 0 }),
    lead(v.marta, [{ connectionSource: TB, madeBy: me, hoursAgo: 3 }], {
      rating: 5,
      answers: [
        { questionId: 'q-interest', choiceId: 'c-loggers', notes: '' },
        { questionId: 'q-interest', choiceId: 'c-interest-other', notes: 'Waterproof enclosures' },
      ],
    }),
    lead(v.zoe, [
      { connectionSource: 'Vistrel', madeBy: 'Zoë Fischer', hoursAgo: 26 },
      { connectionSource: TB, madeBy: me, hoursAgo: 5 },
    ], { notes: [{ note: 'Found us in the visitor app; came by for a demo.', createdBy: me, hoursAgo: 4.8 }] }),
    lead(v.kenji, [{ connectionSource: TB, madeBy: colleagues.priya, hoursAgo: 4 }], { rating: 3 }),
    lead(v.grace, [{ connectionSource: TB, madeBy: colleagues.tom, hoursAgo: 6 }]),
    lead(v.pierre, [{ connectionSource: 'Velmora mobile app', madeBy: colleagues.lena, hoursAgo: 8 }]),
    lead(v.elena, [
      { connectionSource: TB, madeBy: colleagues.priya, hoursAgo: 9 },
      { connectionSource: TB, madeBy: me, hoursAgo: 7 },
    ], { answers: [{ questionId: 'q-follow-up', choiceId: 'c-follow-up-other', notes: 'Call after the trade fair in Madrid' }] }),
    lead(v.noah, [{ connectionSource: 'Vistrel', madeBy: 'Noah Williams', hoursAgo: 10 }]),
    lead(v.fatima, [{ connectionSource: 'Vistrel', madeBy: 'Fatima Zahra', hoursAgo: 20 }]),
    lead(v.liam, [{ connectionSource: 'Visitor self-scan', madeBy: 'Liam Murphy', hoursAgo: 12 }]),
    lead(v.hana, [{ connectionSource: 'Online', madeBy: 'Hana Kim', hoursAgo: 30 }]),
    lead(v.oliver, [{ connectionSource: 'Online', madeBy: 'Oliver Smith', hoursAgo: 40 }]),
    lead(v.mei, [{ connectionSource: 'Pindrel', madeBy: 'Mei Wong', hoursAgo: 15 }]),
    lead(v.sven, [{ connectionSource: 'Third party solution', madeBy: 'Booth kiosk', hoursAgo: 18 }]),
    lead(v.ana, [
      { connectionSource: 'Online', madeBy: 'Ana Costa', hoursAgo: 50 },
      { connectionSource: 'Vistrel', madeBy: 'Ana Costa', hoursAgo: 27 },
    ]),
    lead(v.yusuf, [{ connectionSource: 'Pindrel', madeBy: 'Yusuf Demir', hoursAgo: 22 }, { connectionSource: TB, madeBy: colleagues.tom, hoursAgo: 3.5 }]),
    lead(v.unknown, [{ connectionSource: TB, madeBy: colleagues.tom, hoursAgo: 11 }]),
    // Another exhibitor of the same show met one of the same visitors: its lead stays its own.
    { exhibitorId: 'EXH-1002', visitor: v.ann, captures: [{ connectionSource: TB, madeBy: 'Sara Quinn', hoursAgo: 2 }], rating: 2, notes: [], answers: [] },
    { exhibitorId: 'EXH-1002', visitor: v.sven, captures: [{ connectionSource: 'Vistrel', madeBy: 'Sven Lindqvist', hoursAgo: 5 }], rating: null, notes: [], answers: [] },
    { exhibitorId: 'EXH-1003', visitor: v.liam, captures: [{ connectionSource: TB, madeBy: 'Old Mill staff', hoursAgo: 30 }], rating: null, notes: [], answers: [] },
    ...otherShowLeads(),
  ];
}

/**
 * Leads of the second show, with RVF badge ids and answers to q-buyer, that show's only question.
 * The visitors stay local because no other code needs them by name.
 */
function otherShowLeads(): SeedLead[] {
  const cook = person('RVF-501', 'Nadia', 'Rahman', 'Green Fork Bistro', 'Head Chef', 'GB', '+44 161 555 0501');
  const grocer = person('RVF-502', 'Tomás', 'Silva', 'Mercado Fresco', 'Buyer', 'PT', '+351 22 555 0502');
  // Met by both exhibitors of this show, which gives two separate leads for one badge: one
  // unrated, one rated 1.
  const baker = person('RVF-503', 'Ingrid', 'Berg', 'Fjord Bakery', 'Owner', 'NO', '+47 22 55 05 03');
  return [
    { exhibitorId: 'EXH-2001', visitor: cook, captures: [{ connectionSource: TB, madeBy: 'Dev Patel', hoursAgo: 1 }], rating: 4, notes: [], answers: [{ questionId: 'q-buyer', choiceId: 'c-retail', notes: '' }] },
    { exhibitorId: 'EXH-2001', visitor: grocer, captures: [{ connectionSource: 'Online', madeBy: 'Tomás Silva', hoursAgo: 6 }], rating: null, notes: [], answers: [] },
    { exhibitorId: 'EXH-2001', visitor: baker, captures: [{ connectionSource: TB, madeBy: 'Chris Young', hoursAgo: 2 }], rating: null, notes: [], answers: [] },
    { exhibitorId: 'EXH-2002', visitor: baker, captures: [{ connectionSource: TB, madeBy: 'Robin Hale', hoursAgo: 3 }], rating: 1, notes: [], answers: [] },
  ];
}

import { demoBadges } from './seed-badges';
export { badgeText, demoBadges } from './seed-badges';
export type { BadgeKind, DemoBadge } from './seed-badges';

// ---- Filling a store ---------------------------------------------------------------------------

/** What the seed needs of a store; the gateway's store implements it. */
export interface SeedTarget {
  /**
   * Called for all shows before the first exhibitor is put, so an exhibitor's show is already
   * there.
   */
  putShow(show: SeedShow): void;
  putExhibitor(exhibitor: SeedExhibitor): void;
  /**
   * The show id is passed along because a SeedLead does not carry it. The function turns each
   * hoursAgo into a capture time, so the target never reads a clock of its own and all times count
   * back from the same moment.
   */
  insertSeedLead(lead: SeedLead, showId: string, captureTimeAt: (hoursAgo: number) => string): void;
  /** The organiser's registration of a visitor (what a badge number alone is looked up in). */
  putRegistration(visitor: SeedVisitor): void;
}

/**
 * Writes shows, then exhibitors, then leads, then registrations, so each step refers to what is
 * already stored. It does not check for existing data; startGateway calls it only for an empty
 * store. The dates are therefore fixed at first filling, and a kept data file does not move them
 * on later starts.
 */
export function seedGateway(target: SeedTarget, now: Date = new Date()): void {
  for (const show of seedShows(now)) target.putShow(show);
  for (const exhibitor of seedExhibitors) target.putExhibitor(exhibitor);
  // Leads name only their exhibitor, so this finds the show: EXH-2001 leads to SHW-RVF25.
  const showOf = new Map(seedExhibitors.map((e) => [e.id, e.showId]));
  // Counts back from now in milliseconds: 0.9 hours is 3,240,000 ms, or 54 minutes earlier.
  // Rounding removes the tiny fractions that multiplying decimals can leave.
  const at = (hoursAgo: number) => captureTime(new Date(now.getTime() - Math.round(hoursAgo * 3600_000)));
  // A lead whose exhibitor is not in seedExhibitors would be filed under the demo show, so add the
  // exhibitor first.
  for (const item of seedLeads()) target.insertSeedLead(item, showOf.get(item.exhibitorId) ?? DEMO_SHOW_ID, at);
  // Every visitor with a badge in the seed is registered, so a typed badge number finds them.
  const registered = [...seedLeads().map((l) => l.visitor), ...demoBadges(seedShows(now)).flatMap((b) => (b.visitor ? [b.visitor] : []))];
  // One known name is enough; the visitor NGX-19999 has neither and is skipped, so that badge
  // number finds nobody. The list is not made unique: Ann has leads with two exhibitors and is put
  // twice, so putRegistration must accept a repeated badge id.
  for (const visitor of registered) if (visitor.firstName !== null || visitor.lastName !== null) target.putRegistration(visitor);
}
