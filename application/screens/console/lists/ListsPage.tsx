/*
 * Shows the cities with their areas, the categories and the banners, and lets a maintainer add,
 * rename, hide, show, move and picture them. ListsPage reads all the lists at once and hands them
 * down with the door; rows and add forms write through directoryLists and then call onChanged,
 * which causes a fresh read. No row edits the lists it was given, so a change becomes visible only
 * with that read. The old lists stay on screen meanwhile, and rows keyed by uid keep their own
 * mode, busy text, problem and search progress.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { isLooselyActive, isStrictlyActive } from '../../../data/activeRules';
import { resolveConfig } from '../../../data/config';
import { withListPicture } from '../../../data/consolePictures';
import {
  activeBusinesses,
  addListItem,
  changeListText,
  moveBanner,
  readLists,
  refreshAreaSearch,
  setPicture,
  switchActive,
  type BusinessCount,
  type CityItem,
  type DirectoryLists,
  type ListItem,
  type ListKind,
  type ListTarget,
  type RefreshProgress,
} from '../../../data/directoryLists';
import { useLatestRead, useMountedRead } from '../../../data/hooks';
import type { MaintainersDoor } from '../../../data/maintainersDoor';
import { resolvePhotoUrl } from '../../../data/photoUrl';
import { pickPicture, type PickedPicture } from '../../../platform/picturePicking';
import { Confirm } from '../Confirm';
import { ConsoleTexts as C } from '../consoleTexts';
import { styles as shared } from '../consoleStyles';
import { ReadFailed } from '../ReadFailed';

/**
 * These words also make up the accessible names of the controls, such as "Hide Multan" or "Hide
 * anyway: Multan", so changing one changes what screen readers say and what tests look for.
 */
export const LIST_TEXTS = {
  title: 'Lists',
  cities: 'Cities',
  categories: 'Categories',
  banners: 'Banners',
  areas: 'Areas',
  rename: 'Rename',
  editLink: 'Change link',
  save: 'Save',
  cancel: 'Cancel',
  hide: 'Hide',
  show: 'Show',
  hideAnyway: 'Hide anyway',
  shown: 'Shown',
  hidden: 'Hidden',
  up: 'Move up',
  down: 'Move down',
  picture: 'Change picture',
  choosePicture: 'Choose picture',
  uploading: 'Uploading…',
  add: 'Add',
  newCity: 'New city',
  newArea: 'New area',
  newCategory: 'New category',
  newBannerLink: 'New banner link',
  refresh: 'Update search words',
  resume: 'Resume',
  noAreas: 'No areas yet.',
  empty: 'Nothing here yet.',
  pictureChosen: 'Picture chosen',
} as const;

/**
 * The names double as keys of DirectoryLists, which is how the page finds the length of the open
 * list.
 */
type Section = 'cities' | 'categories' | 'banners';
/**
 * The words used inside sentences and button names. The Record type makes a new ListKind without a
 * noun a compile error.
 */
const NOUN: Record<ListKind, string> = { city: 'city', area: 'area', category: 'category', banner: 'banner' };

let storageBucket: string | undefined;
/**
 * Resolved at first use and then remembered for as long as the module lives. A configuration that
 * cannot be resolved gives undefined instead of an error, and since undefined is not taken as an
 * answer, the next call tries again.
 */
function bucket(): string | undefined {
  if (storageBucket === undefined) {
    try {
      storageBucket = resolveConfig().firebase.storageBucket;
    } catch {
      storageBucket = undefined;
    }
  }
  return storageBucket;
}

/**
 * When more is set, the count is only a lower bound, so the plural is used even for 1: "More than
 * 1 active businesses are". An exact 1 gives "1 active business is", and 3 gives "3 active
 * businesses are".
 */
function businessesText(found: BusinessCount, kind: ListKind): string {
  const count = `${found.more ? 'More than ' : ''}${found.count} active ${found.count === 1 && !found.more ? 'business is' : 'businesses are'}`;
  return kind === 'city'
    ? `${count} in this city. Hiding it takes it out of every city picker; its businesses stay in the directory.`
    : `${count} in this ${NOUN[kind]}. Hiding it takes it out of the app's lists; its businesses stay in the directory.`;
}

/**
 * Only done chooses between singular and plural: 1 looked at and 0 changed reads "1 business
 * looked at, 0 brought up to date."
 */
function searchText(progress: RefreshProgress): string {
  return `Search words: ${progress.done} ${progress.done === 1 ? 'business' : 'businesses'} looked at, ${progress.changed} brought up to date.`;
}

/**
 * What rows and forms alike need. The lists travel whole because renaming and adding take all of
 * them and moving a banner takes its neighbours.
 */
interface Shared {
  door: MaintainersDoor;
  lists: DirectoryLists;
  onChanged(): void;
  /**
   * Told of a failed read or write through the door, after the problem is shown in place. A
   * picture that could not be picked is not reported here.
   */
  onRefused(error: Error): void;
}

/**
 * One value, so the edit field, the warning and the ordinary buttons replace one another. The text
 * is the draft while editing and the finished question while warning.
 */
type RowMode = { mode: 'idle' } | { mode: 'editing'; text: string } | { mode: 'warning'; text: string };

interface RowProps extends Shared {
  item: ListItem;
  target: ListTarget;
  /** Banners: their place, for moving them. */
  order?: { index: number; total: number };
  /**
   * Drawn below the row's own buttons; a city puts its areas here.
   */
  children?: React.ReactNode;
}

/**
 * One row for all four kinds. Writes that change the lists go through act; counting businesses,
 * picking a picture and refreshing search words call run themselves, because none of them should
 * close the mode and reload the lists when it succeeds.
 */
function ListRow({ item, target, order, door, lists, onChanged, onRefused, children }: RowProps) {
  const [mode, setMode] = useState<RowMode>({ mode: 'idle' });
  // Both the flag and the words: while it is set, the row's action buttons are disabled and the
  // Save or Hide button shows it as its label.
  const [busy, setBusy] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Kept apart from mode and busy, so the row stays usable while search words are updated and the
  // final count remains visible afterwards. When failed is set, the Resume button appears.
  const [search, setSearch] = useState<{ progress: RefreshProgress; failed: boolean } | null>(null);
  const run = useMountedRead();
  const hideButton = useRef<View>(null);
  const kind = target.kind;
  const isBanner = kind === 'banner';
  // Used in the accessible names of the row's controls as well as in its heading. A banner is
  // known by its link and the other kinds by their name; the uid steps in when that is missing.
  const label = isBanner ? (item.url ?? item.uid) : item.name || item.uid;
  // Categories go by a different rule for active from the other three kinds. The answer decides
  // the Shown or Hidden text, the marked edge of the row and whether its button hides or shows.
  const shown = kind === 'category' ? isStrictlyActive(item.active) : isLooselyActive(item.active);
  const textField = isBanner ? 'link' : 'name';

  // The common path of a write: marks the row busy, runs the job and, on success, closes the edit
  // field or warning before asking for a fresh read. On failure the mode is left alone, so a typed
  // name survives and can be saved again. The comma in the type parameter keeps TSX from reading
  // it as a tag.
  const act = <T,>(working: string, job: () => Promise<T>, after?: (value: T) => void) => {
    setBusy(working);
    setProblem(null);
    run(
      job,
      (value) => {
        setBusy(null);
        setMode({ mode: 'idle' });
        after?.(value);
        onChanged();
      },
      (error) => {
        setBusy(null);
        setProblem(error.message);
        onRefused(error);
      },
    );
  };

  // The argument is the place to go on from: null begins with the first business, and Resume
  // passes the last place reported. The line is set back to 0 at the start of a resumed run too.
  // It does not set busy, so the row can be used meanwhile.
  const refresh = (after: string | null) => {
    const start: RefreshProgress = { done: 0, changed: 0, after };
    setSearch({ progress: start, failed: false });
    run(
      () => refreshAreaSearch(door, target, { after, onProgress: (progress) => setSearch({ progress, failed: false }) }),
      (progress) => setSearch({ progress, failed: false }),
      (error) => {
        // Needs the functional form, because search in this closure is the value from before the
        // run. It keeps the last progress reported, whose place the Resume button then uses; start
        // stands in if there is none.
        setSearch((current) => ({ progress: current?.progress ?? start, failed: true }));
        // When this follows a rename, the new name is already stored, so the message says that
        // only the search words stopped.
        setProblem(`Updating the search words stopped: ${error.message}`);
        onRefused(error);
      },
    );
  };

  // Runs for Enter as well as for Save. The test of mode also narrows the type, so that the draft
  // can be read. If the change reports that search words depend on it, their update begins from
  // the start once the write has succeeded.
  const saveText = () => {
    if (mode.mode !== 'editing') return;
    act(C.working, () => changeListText(door, lists, target, isBanner ? (item.url ?? '') : item.name, mode.text), (change) => {
      if (change.refreshSearch) refresh(null);
    });
  };

  // Counts before it hides. With 3 active businesses it stops at the warning and has written
  // nothing; with 0 it goes straight on to the switch.
  const askToHide = () => {
    setBusy(C.working);
    setProblem(null);
    run(
      () => activeBusinesses(door, target),
      (found) => {
        // Cleared before the branch, because the warning is handed busy and must open with its
        // buttons free; act sets it again if the hide goes ahead.
        setBusy(null);
        if (found.count > 0) setMode({ mode: 'warning', text: businessesText(found, kind) });
        else act(C.working, () => switchActive(door, target, false));
      },
      (error) => {
        setBusy(null);
        setProblem(error.message);
        onRefused(error);
      },
    );
  };

  // Only the upload marks the row as busy, not the time spent picking. A null from the picker ends
  // it with nothing changed. The write of the new address is passed into withListPicture as a
  // function, since the address is not known until the picture has been stored.
  const changePicture = () => {
    setProblem(null);
    run(
      () => pickPicture(),
      (picture) => {
        if (picture === null) return;
        act(LIST_TEXTS.uploading, () => withListPicture(door, bucket(), kind, item.uid, picture, (address) => setPicture(door, target, address)));
      },
      (error) => setProblem(error.message),
    );
  };

  // Without a usable address, an empty grey box of the same size takes the picture's place, so the
  // texts stay aligned.
  const picture = resolvePhotoUrl(item.imgUrl);
  // One button both hides and shows: a shown item goes through askToHide first, a hidden one is
  // switched on at once. The arrows appear only where there is room to move: of 3 banners, index 0
  // has only down, index 1 has both and index 2 has only up.
  return (
    <View role="listitem" style={[shared.auditRow, !shown && local.hiddenRow]}>
      {(kind === 'category' || isBanner) &&
        (picture ? (
          <Image source={{ uri: picture }} accessibilityLabel={`Picture of ${label}`} resizeMode="cover" style={isBanner ? local.bannerPicture : local.tilePicture} />
        ) : (
          <View style={isBanner ? local.bannerPicture : local.tilePicture} />
        ))}
      <View style={shared.auditText}>
        <Text style={shared.cardTitle}>{label}</Text>
        <Text style={shared.meta}>
          {shown ? LIST_TEXTS.shown : LIST_TEXTS.hidden}
          {kind === 'city' && typeof item.dealerCount === 'number' ? ` · ${item.dealerCount} businesses` : ''}
          {` · ${item.uid}`}
        </Text>
        {mode.mode === 'editing' && (
          <View style={local.inlineForm}>
            <TextInput
              accessibilityLabel={`New ${textField} for ${label}`}
              autoFocus
              value={mode.text}
              onChangeText={(text) => setMode({ mode: 'editing', text })}
              onSubmitEditing={saveText}
              editable={busy === null}
              style={[shared.input, local.grow]}
            />
            <Pressable accessibilityRole="button" disabled={busy !== null} onPress={saveText} style={[shared.button, shared.primary]}>
              <Text style={shared.primaryText}>{busy ?? LIST_TEXTS.save}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => setMode({ mode: 'idle' })} style={shared.button}>
              <Text style={shared.buttonText}>{LIST_TEXTS.cancel}</Text>
            </Pressable>
          </View>
        )}
        {mode.mode === 'warning' && (
          <Confirm
            label={`${LIST_TEXTS.hide} ${label}`}
            yes={LIST_TEXTS.hideAnyway}
            yesLabel={`${LIST_TEXTS.hideAnyway}: ${label}`}
            busy={busy}
            onYes={() => act(C.working, () => switchActive(door, target, false))}
            onNo={() => setMode({ mode: 'idle' })}
            // Showing it again undoes a hide, so the confirming button may take the focus.
            safe="yes"
            opener={hideButton}
            cancel={LIST_TEXTS.cancel}
            style={local.warning}
          >
            <Text style={shared.field}>{mode.text}</Text>
          </Confirm>
        )}
        {search !== null && (
          <View style={local.inlineForm}>
            <Text role="status" style={shared.meta}>
              {searchText(search.progress)}
            </Text>
            {search.failed && (
              <Pressable accessibilityRole="button" accessibilityLabel={`${LIST_TEXTS.resume}: search words of ${label}`} onPress={() => refresh(search.progress.after)} style={shared.button}>
                <Text style={shared.buttonText}>{LIST_TEXTS.resume}</Text>
              </Pressable>
            )}
          </View>
        )}
        {problem !== null && (
          <Text accessibilityRole="alert" style={shared.problem}>
            {problem}
          </Text>
        )}
        {mode.mode === 'idle' && (
          <View style={[shared.actions, local.wrap]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${isBanner ? LIST_TEXTS.editLink : LIST_TEXTS.rename} ${label}`}
              disabled={busy !== null}
              onPress={() => setMode({ mode: 'editing', text: isBanner ? (item.url ?? '') : item.name })}
              style={shared.button}
            >
              <Text style={shared.buttonText}>{isBanner ? LIST_TEXTS.editLink : LIST_TEXTS.rename}</Text>
            </Pressable>
            <Pressable
              ref={hideButton}
              accessibilityRole="button"
              accessibilityLabel={`${shown ? LIST_TEXTS.hide : LIST_TEXTS.show} ${label}`}
              disabled={busy !== null}
              onPress={shown ? askToHide : () => act(C.working, () => switchActive(door, target, true))}
              style={[shared.button, shown ? null : shared.primary]}
            >
              <Text style={shown ? shared.buttonText : shared.primaryText}>{busy ?? (shown ? LIST_TEXTS.hide : LIST_TEXTS.show)}</Text>
            </Pressable>
            {(kind === 'category' || isBanner) && (
              <Pressable accessibilityRole="button" accessibilityLabel={`${LIST_TEXTS.picture}: ${label}`} disabled={busy !== null} onPress={changePicture} style={shared.button}>
                <Text style={shared.buttonText}>{LIST_TEXTS.picture}</Text>
              </Pressable>
            )}
            {kind === 'area' && (
              <Pressable accessibilityRole="button" accessibilityLabel={`${LIST_TEXTS.refresh}: ${label}`} disabled={busy !== null} onPress={() => refresh(null)} style={shared.button}>
                <Text style={shared.buttonText}>{LIST_TEXTS.refresh}</Text>
              </Pressable>
            )}
            {order !== undefined && order.index > 0 && (
              <Pressable accessibilityRole="button" accessibilityLabel={`${LIST_TEXTS.up}: ${label}`} disabled={busy !== null} onPress={() => act(C.working, () => moveBanner(door, lists.banners, item.uid, -1))} style={shared.button}>
                <Text style={shared.buttonText}>↑</Text>
              </Pressable>
            )}
            {order !== undefined && order.index < order.total - 1 && (
              <Pressable accessibilityRole="button" accessibilityLabel={`${LIST_TEXTS.down}: ${label}`} disabled={busy !== null} onPress={() => act(C.working, () => moveBanner(door, lists.banners, item.uid, 1))} style={shared.button}>
                <Text style={shared.buttonText}>↓</Text>
              </Pressable>
            )}
          </View>
        )}
        {children}
      </View>
    </View>
  );
}

interface AddProps extends Shared {
  kind: ListKind;
  /**
   * Given for a new area, to say which city it goes under; the other kinds leave it undefined.
   */
  cityUid?: string;
  label: string;
  /**
   * Adds the picture button and also stops Enter from submitting, so such an item is added with
   * the Add button.
   */
  withPicture?: boolean;
}

/**
 * Holds the draft of one new item. Success empties the text and the picture for the next one; a
 * failure leaves both, so the same item can be sent again.
 */
function AddForm({ kind, cityUid, label, withPicture = false, door, lists, onChanged, onRefused }: AddProps) {
  const [text, setText] = useState('');
  const [picture, setPicture] = useState<PickedPicture | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const run = useMountedRead();
  const choose = () => {
    setProblem(null);
    // A null leaves the earlier choice in place, so opening the picker again and taking nothing
    // does not lose the picture already chosen.
    run(pickPicture, (picked) => picked !== null && setPicture(picked), (error) => setProblem(error.message));
  };
  const submit = () => {
    setBusy(picture ? LIST_TEXTS.uploading : C.working);
    setProblem(null);
    run(
      async () => {
        // The item does not exist yet, so the picture needs a name of its own: a banner's comes
        // from the clock, the others' from the typed name, where " Fast Food " gives "fast food"
        // and blank text gives "new". It goes only to the upload and is not passed to addListItem.
        const uidForPicture = kind === 'banner' ? `new-${Date.now()}` : text.trim().toLowerCase() || 'new';
        // A function, because the picture's address exists only after the upload: withListPicture
        // receives it to call with the address, and without a picture it is called at once with
        // undefined.
        const add = (imgUrl: string | undefined) => addListItem(door, lists, kind === 'banner' ? { kind, url: text, imgUrl } : { kind, name: text, cityUid, imgUrl });
        return picture ? withListPicture(door, bucket(), kind, uidForPicture, picture, add) : add(undefined);
      },
      () => {
        setBusy(null);
        setText('');
        setPicture(null);
        // Nothing is inserted into the lists here; the new item appears with the read that this
        // causes.
        onChanged();
      },
      (error) => {
        setBusy(null);
        setProblem(error.message);
        onRefused(error);
      },
    );
  };
  // Enter adds and leaves the field focused and empty, for the next name of a list typed in one go.
  return (
    <View style={local.addForm}>
      <View style={local.inlineForm}>
        <TextInput accessibilityLabel={label} placeholder={label} placeholderTextColor="#6b6b6b" value={text} onChangeText={setText} onSubmitEditing={withPicture ? undefined : submit} blurOnSubmit={false} editable={busy === null} style={[shared.input, local.grow]} />
        {withPicture && (
          <Pressable accessibilityRole="button" accessibilityLabel={`${LIST_TEXTS.choosePicture} for the ${label.toLowerCase()}`} onPress={choose} disabled={busy !== null} style={shared.button}>
            <Text style={shared.buttonText}>{picture ? LIST_TEXTS.pictureChosen : LIST_TEXTS.choosePicture}</Text>
          </Pressable>
        )}
        <Pressable accessibilityRole="button" accessibilityLabel={`${LIST_TEXTS.add} ${NOUN[kind]}`} disabled={busy !== null} onPress={submit} style={[shared.button, shared.primary]}>
          <Text style={shared.primaryText}>{busy ?? LIST_TEXTS.add}</Text>
        </Pressable>
      </View>
      {picture && <Image source={{ uri: picture.previewUri }} accessibilityLabel={`Chosen picture for the ${label.toLowerCase()}`} resizeMode="cover" style={kind === 'banner' ? local.bannerPicture : local.tilePicture} />}
      {problem !== null && (
        <Text accessibilityRole="alert" style={shared.problem}>
          {problem}
        </Text>
      )}
    </View>
  );
}

/**
 * A city's row with its areas folded inside. The open state survives the fresh read after a
 * change, because the row keeps its key. Areas are drawn by the same ListRow, and their target
 * carries the city's uid as well, since an area is stored under its city.
 */
function CityRow({ city, ...rest }: Shared & { city: CityItem }) {
  const [open, setOpen] = useState(false);
  return (
    <ListRow {...rest} item={city} target={{ kind: 'city', uid: city.uid }}>
      <Pressable accessibilityRole="button" aria-expanded={open} accessibilityLabel={`${LIST_TEXTS.areas} of ${city.name} (${city.areas.length})`} onPress={() => setOpen(!open)} style={shared.button}>
        <Text style={shared.buttonText}>
          {LIST_TEXTS.areas} ({city.areas.length}) {open ? '▴' : '▾'}
        </Text>
      </Pressable>
      {open && (
        <View style={local.areas}>
          <AddForm {...rest} kind="area" cityUid={city.uid} label={`${LIST_TEXTS.newArea} in ${city.name}`} />
          {city.areas.length === 0 && <Text style={shared.note}>{LIST_TEXTS.noAreas}</Text>}
          <View role="list" aria-label={`${LIST_TEXTS.areas} of ${city.name}`}>
            {city.areas.map((area) => (
              <ListRow key={area.uid} {...rest} item={area} target={{ kind: 'area', uid: area.uid, cityUid: city.uid }} />
            ))}
          </View>
        </View>
      )}
    </ListRow>
  );
}

/**
 * Loading stands only until the first read ends. Later reads replace a done or failed value
 * directly, so the page does not blink after each change.
 */
type Loaded = { status: 'loading' } | { status: 'failed'; error: Error } | { status: 'done'; lists: DirectoryLists };

export function ListsPage({ door, onRefused }: { door: MaintainersDoor; onRefused(error: Error): void }) {
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [section, setSection] = useState<Section>('cities');
  // Its value is shown nowhere; raising it is what makes the effect below read again.
  const [attempt, setAttempt] = useState(0);
  const run = useLatestRead();
  // Reads at mount, when the door changes and after each reload. The onRefused prop is a
  // dependency too, so a parent should pass a stable function: a new one on each of its renders
  // would start a new read each time.
  useEffect(() => {
    run(
      () => readLists(door),
      (lists) => setLoaded({ status: 'done', lists }),
      (error) => {
        // After a failed re-read as well, the failure takes the place of the lists; the rows
        // unmount and begin idle once a retry succeeds.
        setLoaded({ status: 'failed', error });
        onRefused(error);
      },
    );
  }, [door, attempt, run, onRefused]);
  // Counts up from the previous value and so has no dependencies, which keeps it the same function
  // across renders. It serves both as the retry and as onChanged.
  const reload = useCallback(() => setAttempt((n) => n + 1), []);

  // The early returns stand below all the hooks, because React needs the same hooks in the same
  // order on each render.
  if (loaded.status === 'loading') return <Text style={shared.note}>{C.loading}</Text>;
  if (loaded.status === 'failed') {
    return (
      <ReadFailed error={loaded.error} onRetry={reload} />
    );
  }
  const { lists } = loaded;
  const common: Shared = { door, lists, onChanged: reload, onRefused };
  // Sets the order of the buttons in the section bar. The numbers are plain list lengths, so items
  // marked Hidden count too.
  const sections: Array<[Section, string, number]> = [
    ['cities', LIST_TEXTS.cities, lists.cities.length],
    ['categories', LIST_TEXTS.categories, lists.categories.length],
    ['banners', LIST_TEXTS.banners, lists.banners.length],
  ];
  // The lookup of the section's title cannot miss, since section starts as cities and is otherwise
  // set only from these entries. Only the open section is mounted, so switching away drops its
  // drafts and folds its cities.
  return (
    <View>
      <Text accessibilityRole="header" aria-level={2} style={shared.pageTitle}>
        {LIST_TEXTS.title}
      </Text>
      <View style={[shared.actions, local.wrap, local.sectionBar]}>
        {sections.map(([name, label, count]) => (
          <Pressable key={name} accessibilityRole="button" aria-pressed={section === name} onPress={() => setSection(name)} style={[shared.button, section === name && shared.primary]}>
            <Text style={section === name ? shared.primaryText : shared.buttonText}>
              {label} ({count})
            </Text>
          </Pressable>
        ))}
      </View>
      <Text accessibilityRole="header" aria-level={3} style={local.sectionTitle}>
        {sections.find(([name]) => name === section)![1]}
      </Text>
      {section === 'cities' && (
        <>
          <AddForm {...common} kind="city" label={LIST_TEXTS.newCity} />
          <View role="list" aria-label={LIST_TEXTS.cities}>
            {lists.cities.map((city) => (
              <CityRow key={city.uid} {...common} city={city} />
            ))}
          </View>
        </>
      )}
      {section === 'categories' && (
        <>
          <AddForm {...common} kind="category" label={LIST_TEXTS.newCategory} withPicture />
          <View role="list" aria-label={LIST_TEXTS.categories}>
            {lists.categories.map((category) => (
              <ListRow key={category.uid} {...common} item={category} target={{ kind: 'category', uid: category.uid }} />
            ))}
          </View>
        </>
      )}
      {section === 'banners' && (
        <>
          <AddForm {...common} kind="banner" label={LIST_TEXTS.newBannerLink} withPicture />
          <View role="list" aria-label={LIST_TEXTS.banners}>
            {lists.banners.map((banner, index) => (
              <ListRow key={banner.uid} {...common} item={banner} target={{ kind: 'banner', uid: banner.uid }} order={{ index, total: lists.banners.length }} />
            ))}
          </View>
        </>
      )}
      {lists[section].length === 0 && <Text style={shared.note}>{LIST_TEXTS.empty}</Text>}
    </View>
  );
}

/**
 * Can stand below the components, because they read it while rendering, after the whole module has
 * run. In grow, the basis of 200 lets the buttons wrap to a new line when space is short, and the
 * zero minimum width lets the field shrink.
 */
const local = StyleSheet.create({
  hiddenRow: { borderLeftWidth: 6, borderLeftColor: '#b3261e', backgroundColor: '#fbf1f0' },
  tilePicture: { width: 56, height: 56, borderRadius: 6, backgroundColor: '#e6e6e6' },
  bannerPicture: { width: 160, height: 64, borderRadius: 6, backgroundColor: '#e6e6e6' },
  inlineForm: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 6 },
  grow: { flexGrow: 1, flexBasis: 200, minWidth: 0 },
  warning: { backgroundColor: '#fff4e5', borderRadius: 6, padding: 10, marginTop: 6 },
  wrap: { flexWrap: 'wrap' },
  areas: { marginTop: 8, paddingLeft: 12, borderLeftWidth: 2, borderLeftColor: '#cfcfcf' },
  addForm: { marginBottom: 12 },
  sectionBar: { marginTop: 0, marginBottom: 8 },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: '#1a1a1a', marginVertical: 8 },
});
