/*
 * Shows a broadcast or an invitation from the parameters a scene is opened with, without reading
 * the broadcast itself from the database. Only the people around it are fetched: useProfiles takes
 * uids, returns those the store's cache holds and looks up the rest. A found profile is dispatched
 * to the cache, and the changed cache redraws the scene. Both scenes can therefore draw at once
 * and fill in names and photos as the lookups finish.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../core/ServicesContext';
import { useAppDispatch, useAppSelector } from '../core/storeHooks';
import { colors } from '../core/theme';
import type { Uid } from '../../shared/records';
import { tryToFindUser } from '../data/tryToFindUser';
import { planSentence, type Plan } from '../meetups/planSentence';
import { nameLine } from '../people/profileRows';
import type { SceneProps } from '../platform/SceneNavigator';
import { cacheUser } from '../store/actions';
import type { CachedUser } from '../store/state';
import { PhotoPager } from '../ui/PhotoPager';
import { useScreenSize } from '../ui/screenSize';

/** What a notification tap hands over: the stored record with its key. */
export interface BroadcastPageParams extends Record<string, unknown> {
  broadcastID: string;
  /**
   * Any of these fields may be missing, and the scenes put a default in its place.
   */
  broadcast: Partial<Plan> & { createdBy?: Uid; mungledBy?: Record<Uid, unknown> };
  invitation?: boolean;
}

/** The profiles of `uids`, from the cache or looked up once; absent ones are left out. */
function useProfiles(uids: readonly Uid[]): CachedUser[] {
  const services = useServices();
  const cache = useAppSelector((s) => s.cache.users);
  const dispatch = useAppDispatch();
  // Joined into a string so that the effect compares the uids by value. The callers build a new
  // array on every render, and an array as dependency would start the lookups again each time.
  const wanted = uids.join(',');
  useEffect(() => {
    // Without services there is no database to ask. The effect runs again when they arrive, as
    // `services` is a dependency.
    if (!services) return;
    // For no uids `wanted` is '', which splits into one empty entry; the filter drops it, so no
    // lookup is made for an empty uid.
    for (const uid of wanted.split(',').filter(Boolean)) {
      if (cache[uid]) continue;
      // The lookups run side by side, and their order of arrival does not matter because the
      // results are cached by uid. tryToFindUser never rejects, so there is no catch.
      void tryToFindUser(services.db, uid).then((found) => {
        // Null means that no details were found: nothing is cached and the person stays out of the
        // result.
        if (found) dispatch(cacheUser(uid, found));
      });
    }
    // The cache is read once per set of uids: a found profile is not looked up again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services, wanted, dispatch]);
  // Follows the order of `uids`, not of arrival. For ['a', 'b'] with only b cached, the result is
  // b's profile alone.
  return uids.flatMap((uid) => (cache[uid] ? [cache[uid]] : []));
}

/**
 * Needs cuisine, days and time together; if one is missing or empty the sentence is '' and the
 * callers' trim leaves just the name. The payment may be missing.
 */
const sentenceOf = (broadcast: BroadcastPageParams['broadcast']) =>
  broadcast.cuisineGenre && broadcast.daysFree && broadcast.timeFree
    ? planSentence({
        cuisineGenre: broadcast.cuisineGenre,
        daysFree: broadcast.daysFree,
        timeFree: broadcast.timeFree,
        payment: broadcast.payment,
      })
    : '';

function PersonRow({ person }: { person: CachedUser }) {
  return (
    <View style={styles.row} testID={`mungledBy-${person.uid}`}>
      <PhotoPager photos={person.photos} size={60} uuid={person.uid} displayCircle showOne />
      <Text style={styles.rowName}>{nameLine(person.details ?? {}, new Date().getFullYear())}</Text>
    </View>
  );
}

/** Scene `viewBroadcast`: the user's own broadcast and who mungled it. */
export function ViewBroadcastPage({ params }: SceneProps<BroadcastPageParams>) {
  const broadcast = params.broadcast ?? {};
  // The keys are the uids; the marks under them are not looked at.
  const munglers = useProfiles(Object.keys(broadcast.mungledBy ?? {}));
  // The broadcast is the signed-in user's own, so the name comes from the store and needs no
  // lookup.
  const name = useAppSelector((s) => s.user.details.name) ?? '';
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="scene-viewBroadcast"
    >
      <Text style={styles.plan}>{`${name} ${sentenceOf(broadcast)}`.trim()}</Text>
      {munglers.length > 0 ? <Text style={styles.label}>Mungled by</Text> : null}
      {munglers.map((person) => (
        <PersonRow key={person.uid} person={person} />
      ))}
    </ScrollView>
  );
}

/** Scene `viewBroadcastByOthers`: another user's broadcast, or an invitation, read-only. */
export function ViewBroadcastByOthersPage({ params }: SceneProps<BroadcastPageParams>) {
  const { width } = useScreenSize();
  const broadcast = params.broadcast ?? {};
  const ownerUid = broadcast.createdBy ?? '';
  // An unknown sender gives an empty list: nothing is looked up and `owner` stays undefined.
  const [owner] = useProfiles(ownerUid ? [ownerUid] : []);
  // While this is empty, the trim below also removes the space that would stand before the
  // sentence.
  const name = owner?.details?.name ?? '';
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="scene-viewBroadcastByOthers"
    >
      <PhotoPager photos={owner?.photos ?? []} size={0.9 * width} uuid={ownerUid} showOne />
      <Text style={styles.name}>
        {owner ? nameLine(owner.details ?? {}, new Date().getFullYear()) : ''}
      </Text>
      <Text style={styles.plan}>{`${name} ${sentenceOf(broadcast)}`.trim()}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.realLightBlue },
  content: { alignItems: 'center', padding: 20 },
  name: { fontSize: 24, letterSpacing: -1.4, marginTop: 10, color: colors.nearBlack },
  plan: { fontSize: 16, textAlign: 'center', marginVertical: 15, color: colors.nearBlack },
  label: { alignSelf: 'stretch', fontWeight: 'bold', color: colors.nearBlack },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginVertical: 5 },
  rowName: { marginLeft: 10, fontSize: 16, color: colors.nearBlack },
});
