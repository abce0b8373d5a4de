/*
 * Draws sample scenes from the app's shared widgets, one per page load, picked by the scene
 * parameter of the address. Gallery reads that parameter and returns either the catalogue of
 * single widgets, a mock-up of a whole page, or one of two full screens imported from the app. The
 * scenes hold their state in React hooks and fetch nothing; handlers change that local state, show
 * a popover or do nothing. The browser tests find their way by the test ids and by visible texts
 * such as the refresh count, so changing those means changing the tests too.
 */
import { StrictMode, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppBar, AppFrame, BannerLink, BannerType, BottomNav, Button, Card, Checkbox, Icon, IconButton, Icons, InfoPopover,
  ListTile, ModalDialog, Page, ProgressIndicator, PullToRefresh, StarRating, StatusBanner, TextField, Tile, TileGrid,
  useInfoPopover, type PullToRefreshHandle,
} from '../../src/screens/components';
import { IntegrityWarning } from '../../src/screens/integrity/integrity-warning';
import { StartupErrorPage } from '../../src/screens/startup-error/startup-error-page';
import './gallery.css';

// Sample texts only: the gallery shows widgets, the screens bring the translated texts.

const statusColours = [
  ['Synced', 0xff26a7a0],
  ['Saved, not yet synced', 0xffdea241],
  ['Sync failed', 0xffbf324c],
  ['Offline', 0xff6d6d6d],
] as const;

/**
 * The number serves twice: Icon draws it, and its hexadecimal form becomes the figure's test id,
 * so 0xe4aa is found as icon-e4aa. The browser test looks up all three ids and measures each
 * picture, so a changed number has to change there as well.
 */
const storedSourceIcons = [
  ['Own scans', 0xe4aa],
  ['Visitor captures', 0xe4f5],
  ['Online', 0xe6de],
] as const;

/**
 * These are keys of Icons. With as const each entry keeps its literal type, so a name that Icons
 * does not have fails the type check at Icons[name] instead of drawing nothing.
 */
const namedIcons = ['home', 'qrCodeScanner', 'list', 'cloudOff', 'infoOutline', 'person', 'refresh', 'arrowDownward',
  'star'] as const;

/**
 * The shapes are laid out on a 40 by 40 grid that the viewBox scales to the requested size, so
 * size can change without touching the coordinates. It is hidden from screen readers because both
 * places that use it have a text heading or name right beside it.
 */
function Logo({ size = 36 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 40 40" aria-hidden>
      <rect width="40" height="40" rx="10" fill="#337ab7" />
      <path d="M11 13h18v4h-7v12h-4V17h-7z" fill="#fff" />
      <circle cx="29" cy="27" r="3" fill="#8fd0ff" />
    </svg>
  );
}

/**
 * The id does double duty as the anchor on the page and, with a prefix, as the test id: banners
 * gives section-banners. It therefore has to be unique within the catalogue.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" id={id} data-testid={`section-${id}`}>
      <h2 className="gallery-section__title">{title}</h2>
      <div className="gallery-section__body">{children}</div>
    </section>
  );
}

/**
 * Widgets with a value are controlled: they show what this state holds and hand changes back
 * through their callbacks, so a field without a working setter would not keep what is typed.
 * Samples with an empty callback, such as the search field, stay as drawn on purpose of showing
 * one fixed look.
 */
function Catalogue() {
  const [rating, setRating] = useState(3);
  const [name, setName] = useState('Alex Morgan');
  // The field's callback upper-cases the input before storing it, so typing ab12 is kept and shown
  // as AB12. The error text below that field is a fixed sample and does not depend on the value.
  const [code, setCode] = useState('AB12');
  const [notes, setNotes] = useState('');
  // One array holds both live checkboxes. Each callback builds a new pair from its own new value
  // and the other's current one: ticking the second from [true, false] gives [true, true]. The
  // third checkbox on the page is fixed and has no place here.
  const [checks, setChecks] = useState([true, false]);
  // Several widgets are repeated in different states so that these can be compared in one
  // screenshot: progress at 0, one third and 1, buttons loading and disabled, stars editable and
  // read-only. In the mapped lists the colour, code point or name is the React key, so a repeated
  // value within one list would clash.
  return (
    <main className="gallery-doc">
      <header className="gallery-header">
        <Logo />
        <div>
          <h1>Widget gallery</h1>
          <p className="tb-text-muted tb-text-small">Shared widgets at 390 × 844</p>
        </div>
      </header>

      <Section id="banners" title="Status banners">
        <StatusBanner type={BannerType.SUCCESS} icon={Icons.checkCircle} onClose={() => undefined} closeLabel="Close">
          The app has been updated to the latest version.
        </StatusBanner>
        <StatusBanner type={BannerType.INFO} icon={Icons.cloudOff} onClose={() => undefined} closeLabel="Close">
          You are offline. Leads you scan are kept on this phone.
        </StatusBanner>
        <StatusBanner type={BannerType.INFO} icon={Icons.cloudOff} progress={0}>
          You have <strong>3</strong> leads waiting to be synced.
        </StatusBanner>
        <StatusBanner type={BannerType.INFO} progress={1 / 3}>
          Syncing leads: <strong>1/3</strong> synced.
        </StatusBanner>
        <StatusBanner type={BannerType.INFO} progress={1} onClose={() => undefined} closeLabel="Close">
          All leads are synced.
        </StatusBanner>
        <StatusBanner type={BannerType.EXPIRED}>
          This show has ended. Please <BannerLink onPress={() => undefined}>log in</BannerLink> with the access code of
          your next show.
        </StatusBanner>
        <StatusBanner type={BannerType.WARNING} icon={Icons.warning}>Storage on this phone is almost full.</StatusBanner>
        <StatusBanner type={BannerType.ERROR} icon={Icons.error} action={{ label: 'Retry', onPress: () => undefined }}>
          The leads could not be loaded.
        </StatusBanner>
        {statusColours.map(([text, colour]) => (
          <StatusBanner key={colour} colour={colour} flat>{text}</StatusBanner>
        ))}
      </Section>

      <Section id="buttons" title="Buttons">
        <div className="gallery-row">
          <Button>Log in</Button>
          <Button variant="secondary">Try again</Button>
          <Button variant="text">Skip</Button>
        </div>
        <div className="gallery-row">
          <Button loading>Log in</Button>
          <Button disabled>Sync now</Button>
          <Button size="small" icon={Icons.sync}>Sync now</Button>
        </div>
        <Button fullWidth icon={Icons.systemUpdate}>Update now</Button>
        <div className="gallery-row">
          <IconButton icon={Icons.refresh} label="Refresh" colour="var(--tb-color-primary)" />
          <IconButton icon={Icons.refresh} label="Refresh (offline)" colour="#9e9e9e" />
          <IconButton icon={Icons.search} label="Search" />
          <IconButton icon={Icons.close} label="Clear" disabled />
        </div>
      </Section>

      <Section id="progress" title="Progress">
        <div className="gallery-row gallery-row--spaced">
          <ProgressIndicator label="Loading" />
          <ProgressIndicator value={0.65} label="65 %" />
          <ProgressIndicator size={24} label="Loading" />
        </div>
        <ProgressIndicator variant="linear" label="Loading" />
        <ProgressIndicator variant="linear" value={0.4} label="40 %" />
      </Section>

      <Section id="rating" title="Star rating">
        <StarRating value={rating} onChange={setRating} label="Rating" starLabel={(n) => `${n} stars`} />
        <StarRating value={4} readOnly label="Rated 4 of 5" />
      </Section>

      <Section id="fields" title="Text fields and checkboxes">
        <TextField label="Full name" value={name} onChange={setName} autoCapitalize="sentences" />
        <TextField
          label="Access code"
          value={code}
          onChange={(value) => setCode(value.toUpperCase())}
          autoCapitalize="characters"
          error="Please check your access code: it has 8 characters."
        />
        <TextField
          value=""
          onChange={() => undefined}
          placeholder="Search leads"
          type="search"
          trailing={<IconButton icon={Icons.search} label="Search" disabled />}
        />
        <TextField value={notes} onChange={setNotes} multiline rows={3} placeholder="Add notes" aria-label="Add notes" />
        <Checkbox checked={checks[0] ?? false} onChange={(v) => setChecks([v, checks[1] ?? false])} label="Interested in a demo" />
        <Checkbox
          checked={checks[1] ?? false}
          onChange={(v) => setChecks([checks[0] ?? false, v])}
          label="Wants a quote for the full hardware and software package, delivered before the end of the quarter"
        />
        <Checkbox checked disabled label="Already a customer" />
      </Section>

      <Section id="cards" title="Cards and tiles">
        <Card
          title="Leads overview"
          subtitle="Last updated 14:05"
          headerActions={<IconButton icon={Icons.refresh} label="Refresh" colour="var(--tb-color-primary)" />}
        >
          <TileGrid>
            <Tile icon={Icons.qrCodeScanner} label="My scans" value={12} onPress={() => undefined} />
            <Tile icon={Icons.people} label="Visitor app" value={4} onPress={() => undefined} />
          </TileGrid>
        </Card>
        <Card flush>
          <ListTile
            title="JANE APPLESEED"
            lines={['Head of Purchasing at Northwind Traders', '03/05/2025, 02:05 PM']}
            footer={<StarRating value={2} readOnly label="Rated 2 of 5" />}
            trailing={<Icon codePoint={Icons.syncProblem} colour="#bf324c" label="Not synced" />}
            onPress={() => undefined}
          />
          <ListTile leading={<Icon codePoint={Icons.person} />} title="Alex Morgan" lines={['Signed in']} />
        </Card>
      </Section>

      <Section id="icons" title="Icons">
        <div className="gallery-icons">
          {storedSourceIcons.map(([name, codePoint]) => (
            <figure key={codePoint} className="gallery-icon" data-testid={`icon-${codePoint.toString(16)}`}>
              <Icon codePoint={codePoint} size={28} colour="var(--tb-color-primary)" />
              <figcaption>{name}<br />0x{codePoint.toString(16).toUpperCase()}</figcaption>
            </figure>
          ))}
          {namedIcons.map((name) => (
            <figure key={name} className="gallery-icon">
              <Icon codePoint={Icons[name]} size={28} />
              <figcaption>{name}</figcaption>
            </figure>
          ))}
        </div>
      </Section>
    </main>
  );
}

/**
 * The order matters, because tabs are chosen by position: index 2 is Leads, which is what the home
 * tiles select and what the list scene marks as active. Only Scan can be made inert, and the home
 * scene does so when the show has expired.
 */
const tabs = (scanInert: boolean) => [
  { label: 'Home', icon: Icons.home, 'data-testid': 'tab-home' },
  { label: 'Scan', icon: Icons.qrCodeScanner, inert: scanInert, 'data-testid': 'tab-scan' },
  { label: 'Leads', icon: Icons.list, 'data-testid': 'tab-leads' },
];

/**
 * Serves three scenes through two flags. With expired set, the ended-show banner replaces the sync
 * banner, pulling and the refresh button are disabled and the Scan tab is inert; withDialog opens
 * the update dialog over an otherwise normal page. Both flags are independent, though no scene
 * sets the two together.
 */
function HomeScene({ withDialog, expired }: { withDialog: boolean; expired: boolean }) {
  const popover = useInfoPopover('Something went wrong. Please try again.');
  // Gives the refresh button a way into PullToRefresh, so that a tap and a pull both end in the
  // same refresh function below. The optional call makes a tap do nothing while no handle is
  // attached.
  const pull = useRef<PullToRefreshHandle>(null);
  // Shown in the overview card as "refreshed 1×" and so on. The browser test waits for 1, 2 and 3
  // after a mouse drag, a touch drag and a tap on the button, so a gesture that refreshed twice
  // would skip a number it expects.
  const [refreshes, setRefreshes] = useState(0);
  // Moves the highlight in the bottom navigation and nothing else: tapping a tile sets 2 and marks
  // Leads, while the home content stays in place.
  const [active, setActive] = useState(0);
  // Applies to the sync banner alone. In the expired scene that banner is held back whatever this
  // says, so the toggle link changes nothing visible there.
  const [bannerOpen, setBannerOpen] = useState(true);
  // The promise returned here tells PullToRefresh how long the work lasts, so it must not resolve
  // before the work is done. Nothing is loaded; the 1.2 seconds leave the browser test time to see
  // the list marked busy and take a screenshot of it.
  const refresh = async () => {
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Counts from the latest state, not from the value this closure saw before the wait. If two
    // refreshes overlapped at 0, setting refreshes + 1 would end at 1, while this ends at 2.
    setRefreshes((count) => count + 1);
    popover.show('Leads refreshed');
  };
  // The banners go into overlayTop and the popover into overlay, apart from the scrolling content.
  // The browser test begins its drag 200 px below the top of the list to stay clear of those
  // banners. The dialog is part of the tree in every home scene, and its open flag decides whether
  // it shows.
  return (
    <AppFrame>
      <Page
        data-testid="home-page"
        appBar={
          <AppBar
            leading={
              <div className="gallery-brand">
                <Logo />
                <div>
                  <div className="gallery-brand__name">Tallybook</div>
                  <div className="gallery-brand__version" data-testid="app_version">(formerly Velmora) v1.0.0</div>
                </div>
              </div>
            }
            actions={<Button size="small" data-testid="sync-now-button" onPress={() => undefined}>Sync now</Button>}
          />
        }
        overlayTop={
          <>
            {expired && (
              <StatusBanner type={BannerType.EXPIRED}>
                This show has ended. Please <BannerLink onPress={() => undefined}>log in</BannerLink> again.
              </StatusBanner>
            )}
            {!expired && bannerOpen && (
              <StatusBanner type={BannerType.INFO} progress={2 / 3}>
                Syncing leads: <strong>2/3</strong> synced.
              </StatusBanner>
            )}
          </>
        }
        overlay={<InfoPopover {...popover.popoverProps} />}
      >
        <PullToRefresh ref={pull} onRefresh={refresh} disabled={expired} refreshingLabel="Refreshing" indicatorOffset={56}
          colour="#337ab7" trackColour="#f0f0f0" data-testid="home-scroll">
          <div className="gallery-home">
            <div className="gallery-home__show">
              <button type="button" className="gallery-home__show-name">
                International Industrial Trade Fair 2025 <Icon codePoint={Icons.infoOutline} size={20} />
              </button>
              <p className="tb-text-muted">March 3 - 5, 2025</p>
            </div>
            <div className="tb-row gallery-home__user">
              <Icon codePoint={Icons.person} colour="var(--tb-color-text-muted)" />
              <span>Alex Morgan</span>
            </div>
            <Card
              title="Leads overview"
              subtitle={`Last updated 03/05/2025, 02:05 PM · refreshed ${refreshes}×`}
              data-testid="overview-card"
              headerActions={
                <IconButton
                  icon={Icons.refresh}
                  label="Refresh"
                  data-testid="refresh-button"
                  colour="var(--tb-color-primary)"
                  disabled={expired}
                  onPress={() => pull.current?.refresh()}
                />
              }
            >
              <TileGrid>
                <Tile icon={Icons.qrCodeScanner} label="My scans" value={12} onPress={() => setActive(2)} />
                <Tile icon={Icons.people} label="Visitor app taps" value={4} onPress={() => setActive(2)} />
                <Tile icon={Icons.webAsset} label="Online leads" value={27} onPress={() => setActive(2)} />
                <Tile icon={Icons.cloudUpload} label="Waiting to sync" value={1} onPress={() => setActive(2)} />
              </TileGrid>
              <div className="gallery-home__total">
                <div>
                  <div className="gallery-home__total-label">Total company leads</div>
                  <div className="tb-text-muted tb-text-small">Northwind Traders</div>
                </div>
                <div className="gallery-home__total-value">43</div>
              </div>
            </Card>
            <button type="button" className="gallery-link" onClick={() => setBannerOpen(!bannerOpen)}>
              Toggle sync banner
            </button>
            <button type="button" className="gallery-link" data-testid="show-popover" onClick={() => popover.show('You are offline. Pull to refresh when back online.')}>
              Show popover
            </button>
          </div>
        </PullToRefresh>
      </Page>
      <BottomNav items={tabs(expired)} activeIndex={active} onSelect={setActive} aria-label="Main" data-testid="bottom-nav" />
      <ModalDialog
        open={withDialog}
        title="Update required"
        illustration={<span className="gallery-illustration"><Icon codePoint={Icons.systemUpdate} size={44} /></span>}
        stackActions
        onBack={() => undefined}
        data-testid="force-update-dialog"
        actions={<Button fullWidth data-testid="update_now_button" onPress={() => undefined}>Update now</Button>}
      >
        A new version of Tallybook is available. Please update to keep capturing leads.
      </ModalDialog>
    </AppFrame>
  );
}

/**
 * Shows the lead list as it looks offline, with fixed rows. Tapping a row, closing the banner or
 * choosing a tab has no effect, and the search text is a constant; the refresh button in the bar
 * answers with the offline message instead of refreshing.
 */
function ListScene() {
  const popover = useInfoPopover('Something went wrong.');
  // Each row is name, line of text, source code point, stars and whether it is unsynced, and the
  // map below unpacks it in that order. The rows are picked for their extremes: a very long line
  // that must not widen the page, accented capitals, no stars, and a lead with just a badge id and
  // an empty line. The name is also the React key, so names must differ.
  const leads = [
    ['JANE APPLESEED', 'Head of Purchasing at Northwind Traders', 0xe4aa, 4, true],
    ['KENJI WATANABE', 'Chief Technology Officer at Contoso Manufacturing Holdings International', 0xe4f5, 0, false],
    ['MARÍA GARCÍA LÓPEZ', 'Buyer at Fabrikam', 0xe6de, 5, false],
    ['B-000184', '', 0xe4aa, 0, true],
  ] as const;
  // A pull here shows the indicator for 800 ms and then ends without changing a row. Synced rows
  // pass undefined as trailing, so the warning icon appears for the first and last lead only.
  return (
    <AppFrame>
      <Page
        appBar={
          <AppBar
            title="Leads"
            actions={
              <>
                <Icon codePoint={Icons.cloudOff} colour="var(--tb-color-text-muted)" label="Offline" />
                <IconButton icon={Icons.refresh} label="Refresh" colour="#9e9e9e" onPress={() => popover.show('You are offline.')} />
              </>
            }
          />
        }
        overlay={<InfoPopover {...popover.popoverProps} />}
      >
        <PullToRefresh onRefresh={() => new Promise((resolve) => setTimeout(resolve, 800))} data-testid="leads-list">
          <div className="gallery-list">
            <StatusBanner icon={Icons.cloudOff} onClose={() => undefined} closeLabel="Close" data-testid="status-banner">
              You are offline. The list shows the leads kept on this phone.
            </StatusBanner>
            <TextField
              value="Northwind"
              onChange={() => undefined}
              placeholder="Search leads"
              type="search"
              trailing={
                <>
                  <IconButton icon={Icons.close} label="Clear" />
                  <IconButton icon={Icons.search} label="Search" colour="var(--tb-color-primary)" />
                </>
              }
            />
            <p className="tb-text-muted tb-text-small">Filter by &apos;My leads&apos;</p>
            <Card flush>
              {leads.map(([name, line, source, stars, unsynced]) => (
                <ListTile
                  key={name}
                  data-testid="lead-tile"
                  title={name}
                  lines={[line, <span key="t" className="gallery-when">03/05/2025, 02:05 PM <Icon codePoint={source} size={16} /></span>]}
                  footer={<StarRating value={stars} readOnly label={`Rated ${stars} of 5`} />}
                  trailing={unsynced ? <Icon codePoint={Icons.syncProblem} colour="#bf324c" label="Not synced" /> : undefined}
                  onPress={() => undefined}
                />
              ))}
            </Card>
            <div className="gallery-footer-hint">
              <Icon codePoint={Icons.cloudOff} size={20} /> Connect to the internet to load more leads.
            </div>
          </div>
        </PullToRefresh>
      </Page>
      <BottomNav items={tabs(false)} activeIndex={2} onSelect={() => undefined} />
    </AppFrame>
  );
}

/**
 * Shows the lead form with every input live but nothing behind it: Save and Back have no handler,
 * and a reload brings the starting values back.
 */
function FormScene() {
  const [rating, setRating] = useState(2);
  const [notes, setNotes] = useState('');
  const [choices, setChoices] = useState([true, false, false]);
  // The text is held apart from the Other checkbox. While that box is unticked, as it is at the
  // start, the field is drawn faded but keeps its words, so ticking the box brings them back at
  // full strength.
  const [other, setOther] = useState('Needs pricing for 40 devices');
  // Takes the position first and returns the callback for that checkbox. From [true, false,
  // false], toggle(1)(true) gives [true, true, false]. It makes a new array because React skips
  // the update when it is handed the same one. The choices come from the current render, so two
  // changes made before the next render would keep just the second.
  const toggle = (i: number) => (v: boolean) => setChoices(choices.map((c, j) => (j === i ? v : c)));
  return (
    <AppFrame>
      <Page
        appBar={
          <AppBar
            leading={<IconButton icon={Icons.arrowBack} label="Back" data-testid="go-back" />}
            title="Lead details"
            actions={<Button variant="text" data-testid="save-button">Save</Button>}
          />
        }
      >
        <div className="tb-page__scroll">
          <StatusBanner colour={0xffdea241} flat>
            Saved on this phone. It will be synced when possible.
          </StatusBanner>
          <div className="gallery-form">
            <dl className="gallery-facts">
              <div><dt>Badge ID</dt><dd>B-000184</dd></div>
              <div><dt>Name</dt><dd>Jane Appleseed</dd></div>
              <div><dt>Company</dt><dd>Northwind Traders</dd></div>
              <div><dt>Email</dt><dd><a href="mailto:jane@example.com">jane@example.com</a></dd></div>
            </dl>
            <h2>Qualify lead</h2>
            <Card title="1. What are you interested in?">
              <div>
                <Checkbox checked={choices[0] ?? false} onChange={toggle(0)} label="Scanners" data-testid="choice-1" />
                <Checkbox checked={choices[1] ?? false} onChange={toggle(1)} label="Software licences" data-testid="choice-2" />
                <Checkbox checked={choices[2] ?? false} onChange={toggle(2)} label="Other" data-testid="choice-other-3" />
                <TextField value={other} onChange={setOther} aria-label="Other" data-testid="other-choice-field-3"
                  inputClassName={choices[2] ? undefined : 'gallery-faded'} />
              </div>
            </Card>
            <h2>Notes</h2>
            <TextField value={notes} onChange={setNotes} multiline rows={3} placeholder="Add notes" aria-label="Add notes" data-testid="notes" />
            <h2>Rating</h2>
            <StarRating value={rating} onChange={setRating} label="Rating" starLabel={(n) => `${n} stars`} data-testid="rating" />
          </div>
        </div>
      </Page>
    </AppFrame>
  );
}

function Gallery() {
  // Without the parameter get returns null and the catalogue is chosen. The value is read while
  // rendering and nothing here listens for changes, so switching scenes takes a new page load.
  const scene = new URLSearchParams(location.search).get('scene') ?? 'catalogue';
  // The catalogue is one long document, whereas the other scenes fill a phone-sized frame, so the
  // body is styled differently for it. The second argument sets or removes the class outright, so
  // repeated renders, as StrictMode causes in development, cannot flip it back.
  document.body.classList.toggle('gallery-document', scene === 'catalogue');
  // The browser test that checks fonts, icons and overflow names its scenes one by one. A case
  // added here is not covered until its name is added to that list too.
  switch (scene) {
    case 'home':
      return <HomeScene withDialog={false} expired={false} />;
    case 'expired':
      return <HomeScene withDialog={false} expired />;
    case 'dialog':
      return <HomeScene withDialog expired={false} />;
    case 'list':
      return <ListScene />;
    case 'form':
      return <FormScene />;
    case 'startup-error':
      // The error is built and passed in as a prop, never thrown, so the page can be seen without
      // a real failed start.
      return <StartupErrorPage error={new Error('Language file "de": not valid JSON')} />;
    case 'integrity':
      return <IntegrityWarning onExit={() => undefined} />;
    default:
      // Also the way to the catalogue itself, which has no case of its own; an unknown scene name
      // ends up here as well.
      return <Catalogue />;
  }
}

/**
 * On a page without a root element the script stops here quietly instead of letting createRoot
 * throw.
 */
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
