/*
 * Draws a tab in two parts inside one scroll view: a header laid out from the current screen size,
 * and below it the queued changes. The header takes its picture and tagline from the settings, and
 * its button hands the product service to refreshCatalogue. The lower part merges the waiting and
 * refused entries into one list by queue time and gives each row its last try and held state as
 * props. Small pure functions turn an entry and its last try into the words shown, so the rows
 * keep no state of their own.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { LastTry, OutboxEntry } from '../../services/outbox';
import { useOutboxEntries, useProductService, useSettings } from '../../services/services_context';
import { colors, useTextPalette } from '../../theme';
import { AppText } from '../../widgets/app_text';
import { NetworkImage } from '../../widgets/network_image';
import { refreshCatalogue } from '../../widgets/refresh_catalogue';
import { useScreenSize } from '../../widgets/screen_column';
import { formatDateTime, unableNotice } from '../../widgets/service_notices';

/**
 * A minimum share of the screen height, not a fixed one: on a screen 800 high the header takes at
 * least 640 and grows when its lines need more.
 */
const HEADER_HEIGHT_FACTOR = 0.8;
const AVATAR_SIZE = 180;
/**
 * A share of the screen height, while the size and the gap are fixed lengths. That mix is why the
 * lines' start has to be computed as a maximum of the two.
 */
const AVATAR_TOP = 0.09;
const AVATAR_GAP = 10;
const CIRCLE_START = '#ECF9E8';
const CIRCLE_END = '#E6F6EF';

/**
 * The radius of half the diameter turns the square into a circle, and the gradient runs from the
 * top right corner to the bottom left.
 */
function _buildGradientCircle(diameter: number) {
  return (
    <LinearGradient
      colors={[CIRCLE_START, CIRCLE_END]}
      start={{ x: 1, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={{ width: diameter, height: diameter, borderRadius: diameter / 2 }}
    />
  );
}

/** Who made the app: three soft circles, the maker's avatar and a few lines. */
export function AccountPage() {
  // Everything placed below scales with these two. At a height of 800 the lines start at 304,
  // since the avatar with its gap ends at 72 + 180 + 10 = 262; at 400 the avatar wins with 36 +
  // 190 = 226 against 152.
  const { width: w, height: h } = useScreenSize();
  const settings = useSettings();
  const service = useProductService();
  // On a screen too low for the avatar above 0.38h (a phone held sideways), the lines start under it.
  const linesTop = Math.max(0.38 * h, AVATAR_TOP * h + AVATAR_SIZE + AVATAR_GAP);
  // The theme's grey at 80 % and 90 % as the design gives them (about 2:1 on the page), darker
  // when the system asks for more contrast.
  const palette = useTextPalette();
  // The circles and the avatar are positioned absolutely and take no room in the layout. Only the
  // block of lines, pushed down by its top margin, can stretch the header past its minimum, so
  // that margin alone keeps the text clear of the avatar.
  return (
    <ScrollView alwaysBounceVertical={false}>
      <View style={{ minHeight: HEADER_HEIGHT_FACTOR * h }} testID="account-header">
        <View style={[styles.placed, { top: 0.09 * h, right: 0.18 * w }]}>
          {_buildGradientCircle(90)}
        </View>
        <View style={[styles.placed, { left: 0.13 * w, top: 0.17 * h }]}>
          {_buildGradientCircle(70)}
        </View>
        <View style={[styles.placed, { top: 0.29 * h, right: 0.33 * w }]}>
          {_buildGradientCircle(40)}
        </View>
        <View
          style={[styles.placed, { left: 0.28 * w, top: AVATAR_TOP * h }]}
          testID="maker-avatar"
        >
          <NetworkImage
            uri={settings.makerAvatarUrl}
            style={styles.avatar}
            borderRadius={AVATAR_SIZE / 2}
            contentFit="fill"
            accessibilityLabel="The maker's avatar"
          />
        </View>
        <View style={[styles.lines, { marginTop: linesTop }]}>
          <AppText style={[styles.line, { color: palette.accountGrey80, fontSize: 12 }]}>
            Brought to you by
          </AppText>
          <View style={{ height: 6 }} />
          <AppText role="heading" style={styles.maker}>
            Moravent Limited
          </AppText>
          <AppText style={[styles.line, { color: palette.accountGrey90, fontSize: 20 }]}>
            {settings.makerTagline}
          </AppText>
          <View style={{ height: 20 }} />
          <AppText style={[styles.line, { color: palette.accountGrey80, fontSize: 18 }]}>
            We&apos;ll always make your life easier
          </AppText>
          <View style={{ height: 20 }} />
          <Pressable
            role="button"
            onPress={() => refreshCatalogue(service)}
            style={({ pressed }) => [styles.refresh, pressed && styles.pressed]}
          >
            <AppText style={[styles.line, styles.refreshText]}>Refresh catalogue</AppText>
          </Pressable>
        </View>
      </View>
      <OutboxList />
    </ScrollView>
  );
}

/** "3 changes waiting to send", "1 change waiting to send". */
export function waitingText(count: number): string {
  // Only exactly 1 takes the singular, so 0 would read "0 changes"; the outbox list calls this
  // only with at least one entry waiting.
  return `${count} ${count === 1 ? 'change' : 'changes'} waiting to send`;
}

/**
 * Words for the outcomes that brought no answer. A refusal has no entry because lastTryText
 * returns before it looks here; a new outcome needs either an entry or a branch of its own.
 */
const NO_ANSWER_WORDS = {
  'no-answer': 'the form could not be reached',
  'timed-out': 'no answer from the form in time',
} as const;

/**
 * The kind is tested first, so a deletion reads "Removal" whatever its edit flag says. A missing
 * flag counts as a like.
 */
function changeWord(entry: OutboxEntry): string {
  if (entry.kind === 'deletion') return 'Removal';
  return entry.edit === true ? 'Edit' : 'Like';
}

/** How the entry's last send ended, in the words of the app's own notices for a refusal. */
export function lastTryText(entry: OutboxEntry, tried: LastTry | undefined): string {
  // No recorded try means the entry is still unsent as far as this list knows, so this must come
  // before anything reads the outcome.
  if (tried === undefined) return 'Not sent yet';
  if (tried.outcome === 'refused') {
    // The verb follows the kind alone: an edit queued as an addition is refused with "add", though
    // its row is titled "Edit".
    const verb = entry.kind === 'addition' ? 'add' : 'remove';
    return `Refused: ${unableNotice(verb, entry.product.name)}`;
  }
  // Only this branch shows a time. The refusal has already returned, which leaves the outcomes
  // that NO_ANSWER_WORDS can look up.
  return `Last try ${formatDateTime(new Date(tried.at))}: ${NO_ANSWER_WORDS[tried.outcome]}`;
}

/**
 * What waits in the outbox and what the form refused of it in this run, in the order they were
 * made, with a way to send at once. Nothing at all while nothing waits or was refused.
 */
function OutboxList() {
  const { waiting, refused, lastTryOf } = useOutboxEntries();
  const { outbox } = useProductService();
  const [sending, setSending] = useState(false);
  // This return has to stay below the hooks: React needs the same hooks on each render, and the
  // list goes from empty to filled while mounted. Returning null does not unmount the component,
  // so the sending flag outlives an emptied list.
  if (waiting.length === 0 && refused.length === 0) return null;
  // Spreading builds a new array, so the in-place sort leaves the hook's own arrays alone. The
  // times are compared as strings, which gives time order only while they share one sortable
  // format; on a tie the waiting entry stays ahead of the refused one.
  const entries = [...waiting, ...refused].sort((a, b) => a.queuedAt.localeCompare(b.queuedAt));
  // The flag disables the button for the length of the send, so a second press cannot start
  // another. It is cleared in finally, so a failed send frees the button as well.
  const sendNow = () => {
    setSending(true);
    void outbox.sendNow().finally(() => setSending(false));
  };
  // The heading and the button depend on waiting entries alone. With nothing but refusals left,
  // the rows still show, without a count and without a way to send.
  return (
    <View style={styles.outbox}>
      {waiting.length > 0 && (
        <AppText role="heading" style={styles.outboxTitle}>
          {waitingText(waiting.length)}
        </AppText>
      )}
      <View role="list">
        {entries.map((entry) => (
          <OutboxRow
            key={entry.key}
            entry={entry}
            lastTry={lastTryOf(entry)}
            held={outbox.isHeld(entry)}
          />
        ))}
      </View>
      {waiting.length > 0 && (
        <Pressable
          role="button"
          onPress={sendNow}
          disabled={sending}
          accessibilityState={{ busy: sending, disabled: sending }}
          style={({ pressed }) => [styles.refresh, styles.sendNow, pressed && styles.pressed]}
        >
          <AppText style={[styles.line, styles.refreshText]}>
            {sending ? 'Sending…' : 'Send now'}
          </AppText>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The title falls back from name to link to id, but only past null or undefined: an empty name
 * would be shown as it is. The held line adds to the last try's text rather than replacing it.
 */
function OutboxRow(props: { entry: OutboxEntry; lastTry: LastTry | undefined; held: boolean }) {
  const { entry, lastTry } = props;
  return (
    <View role="listitem" style={styles.entry} testID="outbox-entry">
      <AppText style={styles.entryName}>
        {entry.product.name ?? entry.product.link ?? entry.product.id}
      </AppText>
      <AppText style={styles.entryLine}>
        {`${changeWord(entry)} · since ${formatDateTime(new Date(entry.queuedAt))}`}
      </AppText>
      <AppText style={[styles.entryLine, lastTry?.outcome === 'refused' && styles.refused]}>
        {lastTryText(entry, lastTry)}
      </AppText>
      {props.held && (
        <AppText style={styles.entryLine}>
          Held back: three sends got no answer. Send now tries again.
        </AppText>
      )}
    </View>
  );
}

/**
 * Both buttons share the refresh style. The sending one also centres itself, because its
 * container, unlike the header's lines, does not centre its children.
 */
const styles = StyleSheet.create({
  placed: { position: 'absolute' },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  lines: { alignItems: 'center' },
  line: { textAlign: 'center' },
  maker: { fontSize: 26, fontWeight: '800', textAlign: 'center' },
  // A line of the page like the others, in the body colour a control needs to be read.
  refresh: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 4 },
  refreshText: { color: colors.text, fontSize: 18, textDecorationLine: 'underline' },
  pressed: { opacity: 0.6 },
  outbox: { paddingHorizontal: 20, paddingBottom: 20 },
  outboxTitle: { color: colors.text, fontSize: 20, fontWeight: '700', marginBottom: 8 },
  entry: { paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth, borderColor: colors.grey },
  entryName: { color: colors.text, fontSize: 16, fontWeight: '700' },
  entryLine: { color: colors.text, fontSize: 14 },
  refused: { color: colors.error },
  sendNow: { alignSelf: 'center', marginTop: 8 },
});
