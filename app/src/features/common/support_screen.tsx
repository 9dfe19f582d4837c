import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Snackbar, Text } from 'react-native-paper';
import { HelperText, TextInput } from '../../core/widgets/text_field';
import { Button, WrappingOutlinedButton } from '../../core/widgets/touch_target';

import { S, type StringKey } from '../../core/l10n/strings';
import {
  clampSupportMessage,
  kSupportMaxFiles,
  kSupportMaxMessageChars,
  pickSupportCamera,
  pickSupportFiles,
  pickSupportGallery,
  sendSupportMessage,
  SupportSendException,
  type SupportAttachment,
  type SupportCategory,
} from '../../core/support/support_api';
import { kBackIcon, MaterialIcons } from '../../core/theme/icons';
import { useRuvoColors } from '../../core/theme/ruvo_theme_provider';
import { RuvoBottomSheet } from '../../core/widgets/bottom_sheet';
import { ContentWidthBox } from '../../core/widgets/content_width';
import { PageBackground } from '../../core/widgets/page_background';
import { announceSupportSent, SupportSentSnack } from './support_sent';

export type _PickSource = 'gallery' | 'camera' | 'file';

export type SupportSend = (
  category: SupportCategory,
  message: string,
  attachments: readonly SupportAttachment[],
) => Promise<void>;

export type SupportPickers = {
  gallery: (room: number) => Promise<SupportAttachment[]>;
  camera: () => Promise<SupportAttachment[]>;
  file: (room: number) => Promise<SupportAttachment[]>;
};

const defaultSend: SupportSend = (category, message, attachments) =>
  sendSupportMessage(attachments, category, message);

const defaultPickers: SupportPickers = {
  gallery: pickSupportGallery,
  camera: pickSupportCamera,
  file: pickSupportFiles,
};

// The count shows only near the end, where it matters.
const kCounterFrom = Math.floor(kSupportMaxMessageChars * 0.9);

const topics: readonly [SupportCategory, StringKey][] = [
  ['technical', 'knSupportTopicTechnical'],
  ['suggestion', 'knSupportTopicSuggestions'],
  ['other', 'knSupportTopicOther'],
];

// The thank-you host lives in a module of its own: the app's root mounts it while
// this screen is loaded only when first opened.
export { SupportSentSnack };

/** The "Contact us" page as a pushed route. */
export function SupportScreen(): ReactNode {
  const navigation = useNavigation();
  return <SupportForm onClose={() => navigation.goBack()} />;
}

export type SupportFormProps = {
  onClose: () => void;
  send?: SupportSend;
  pickers?: SupportPickers;
  onSent?: (text: string) => void;
};

/** Topic, message and up to three files, sent to support. */
export function SupportForm({
  onClose,
  send = defaultSend,
  pickers = defaultPickers,
  onSent,
}: SupportFormProps): ReactNode {
  const p = useRuvoColors();
  const [message, setMessage] = useState('');
  const [topic, setTopic] = useState<SupportCategory>('technical');
  const [attachments, setAttachments] = useState<readonly SupportAttachment[]>([]);
  const [sending, setSending] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [error, setError] = useState<{ text: string; id: number } | null>(null);
  const mounted = useRef(true);
  const attachedRef = useRef(attachments);
  attachedRef.current = attachments;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const canSend = !sending && message.trim() !== '';
  const canAttach = !sending && attachments.length < kSupportMaxFiles;

  const _pick = async (source: _PickSource) => {
    const room = kSupportMaxFiles - attachedRef.current.length;
    if (room <= 0) return;
    let picked: SupportAttachment[] = [];
    try {
      if (source === 'gallery') picked = await pickers.gallery(room);
      else if (source === 'file') picked = await pickers.file(room);
      else picked = await pickers.camera();
    } catch {
      picked = [];
    }
    if (!mounted.current || picked.length === 0) return;
    const free = kSupportMaxFiles - attachedRef.current.length;
    setAttachments((list) => [...list, ...picked.slice(0, Math.min(room, free))]);
  };

  const chooseSource = (source: _PickSource | null) => {
    setSheetOpen(false);
    if (source) void _pick(source);
  };

  const _submit = async () => {
    if (!canSend) return;
    Keyboard.dismiss();
    setSending(true);
    try {
      await send(topic, message.trim(), Object.freeze([...attachments]));
      if (mounted.current) {
        const text = S('knSupportSent');
        if (onSent) onSent(text);
        else announceSupportSent(text);
        onClose();
      }
    } catch (e) {
      if (mounted.current) {
        const text = e instanceof SupportSendException ? e.text : S('knSupportError');
        setError((old) => ({ text, id: (old?.id ?? 0) + 1 }));
      }
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  const topicLabel = S(topics.find(([t]) => t === topic)?.[1] ?? 'knSupportTopicTechnical');

  return (
    <PageBackground>
      <Appbar.Header style={styles.bar} elevated={false} statusBarHeight={0}>
        <Appbar.Action
          icon={kBackIcon}
          isLeading
          onPress={onClose}
          color={p.ink}
          testID="supportBack"
          accessibilityLabel={S('knBack')}
          style={styles.back}
        />
        {/* A title of its own, not Paper's one-line one: «Связаться с нами» wraps at 200 %
            zoom instead of ending in an ellipsis. */}
        <Appbar.Content
          title={
            <Text variant="titleLarge" accessibilityRole="header" style={{ color: p.ink }}>
              {S('knSupportTitle')}
            </Text>
          }
          style={styles.title}
        />
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
        <ContentWidthBox>
          <View style={[styles.card, { backgroundColor: p.surface, borderRadius: p.radius }]}>
            <View>
              <Pressable
                testID="supportTopicDropdown"
                accessibilityRole="button"
                // The chosen topic is part of the name: "Topic: Technical problem".
                accessibilityLabel={`${S('knSupportTopic')}: ${topicLabel}`}
                accessibilityState={{ disabled: sending }}
                disabled={sending}
                onPress={() => setMenuOpen((open) => !open)}
                style={[styles.dropdown, { borderColor: p.hairline }]}
              >
                <View style={styles.grow}>
                  <Text variant="labelSmall" style={{ color: p.inkMuted }}>
                    {S('knSupportTopic')}
                  </Text>
                  <Text style={{ color: p.ink }}>{topicLabel}</Text>
                </View>
                <MaterialIcons name="arrow-drop-down" size={24} color={p.inkMuted} />
              </Pressable>
              {menuOpen && !sending ? (
                <View
                  style={[
                    styles.menu,
                    { backgroundColor: p.surfaceRaised, borderColor: p.hairline },
                  ]}
                >
                  {topics.map(([value, key]) => (
                    <Pressable
                      key={value}
                      testID={`supportTopic_${value}`}
                      accessibilityRole="menuitem"
                      accessibilityState={{ selected: value === topic }}
                      onPress={() => {
                        setTopic(value);
                        setMenuOpen(false);
                      }}
                      style={styles.menuItem}
                    >
                      <Text style={{ color: p.ink }}>{S(key)}</Text>
                    </Pressable>
                  ))}
                </View>
              ) : null}
            </View>
            <TextInput
              testID="supportMessageField"
              mode="outlined"
              label={S('knSupportMessage')}
              placeholder={S('knSupportMessageHint')}
              accessibilityLabel={S('knSupportMessage')}
              value={message}
              onChangeText={(t) => setMessage(clampSupportMessage(t))}
              maxLength={kSupportMaxMessageChars}
              editable={!sending}
              disabled={sending}
              multiline
              numberOfLines={4}
              style={styles.message}
            />
            {message.length >= kCounterFrom ? (
              <HelperText type="info" testID="supportMessageCount">
                {`${message.length} / ${kSupportMaxMessageChars}`}
              </HelperText>
            ) : null}
            <WrappingOutlinedButton
              testID="supportAttachBtn"
              icon="paperclip"
              disabled={!canAttach}
              onPress={() => setSheetOpen(true)}
              style={styles.attach}
            >
              {S('knSupportAttach')}
            </WrappingOutlinedButton>
            <Text variant="bodySmall" style={{ color: p.inkMuted }}>
              {S('knSupportAttachHint')}
            </Text>
            {attachments.map((a, i) => (
              <View key={`${a.path}#${i}`} style={styles.row} testID={`supportAttachRow${i}`}>
                <MaterialIcons name="insert-drive-file" size={20} color={p.inkMuted} />
                <Text
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[styles.grow, { color: p.ink }]}
                >
                  {a.name}
                </Text>
                <Pressable
                  testID={`supportAttachRemove${i}`}
                  accessibilityRole="button"
                  // Said with the file's name: a row of "Cancel"s tells a screen reader nothing.
                  accessibilityLabel={`${S('knRemove')}: ${a.name}`}
                  accessibilityState={{ disabled: sending }}
                  disabled={sending}
                  onPress={() => setAttachments((list) => list.filter((_, j) => j !== i))}
                  style={styles.remove}
                >
                  <MaterialIcons name="close" size={20} color={p.inkMuted} />
                </Pressable>
              </View>
            ))}
          </View>
          <View style={styles.actions}>
            <Button
              testID="supportCancelBtn"
              mode="outlined"
              disabled={sending}
              style={styles.action}
              onPress={() => {
                Keyboard.dismiss();
                onClose();
              }}
            >
              {S('knSupportCancel')}
            </Button>
            <Button
              testID="supportSendBtn"
              mode="contained"
              accessibilityLabel={S('knSupportSend')}
              disabled={!canSend}
              style={styles.action}
              onPress={() => void _submit()}
            >
              {sending ? (
                <ActivityIndicator size={16} testID="supportSending" />
              ) : (
                S('knSupportSend')
              )}
            </Button>
          </View>
        </ContentWidthBox>
      </ScrollView>
      <RuvoBottomSheet
        visible={sheetOpen}
        onDismiss={() => chooseSource(null)}
        label={S('knSupportAttach')}
        testID="supportSourceSheet"
      >
        {(
          [
            ['gallery', 'knSupportPickGallery', 'supportPickGallery', 'photo-library'],
            ['camera', 'knSupportPickCamera', 'supportPickCamera', 'photo-camera'],
            ['file', 'knSupportPickFile', 'supportPickFile', 'description'],
          ] as const
        ).map(([source, key, id, icon]) => (
          <Pressable
            key={source}
            testID={id}
            accessibilityRole="button"
            onPress={() => chooseSource(source)}
            style={styles.sheetRow}
          >
            <MaterialIcons name={icon} size={24} color={p.ink} />
            <Text style={{ color: p.ink }}>{S(key)}</Text>
          </Pressable>
        ))}
      </RuvoBottomSheet>
      <Snackbar
        key={error?.id ?? 0}
        visible={error != null}
        onDismiss={() => setError(null)}
        duration={4000}
        style={{ backgroundColor: p.danger }}
        testID="supportErrorSnack"
      >
        {error?.text ?? ''}
      </Snackbar>
    </PageBackground>
  );
}

const styles = StyleSheet.create({
  // Paper draws 40; a finger needs 48.
  back: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  bar: { backgroundColor: 'transparent' },
  // The gap Paper leaves between its own back action and the title.
  title: { marginLeft: 12 },
  // Narrow sides, so that at 200 % zoom (195 points wide) "Attach a file" still fits.
  scroll: { paddingHorizontal: 12, paddingTop: 16, paddingBottom: 40 },
  card: { padding: 12, gap: 12 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  grow: { flex: 1 },
  menu: { borderWidth: 1, borderRadius: 8, marginTop: 4 },
  menuItem: { paddingHorizontal: 12, minHeight: 48, justifyContent: 'center' },
  message: { minHeight: 96, maxHeight: 192 },
  attach: { alignSelf: 'flex-start', maxWidth: '100%' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // No hit slop: the web has none, so the drawn box is the target.
  remove: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  // Side by side while both labels fit; on a narrow or zoomed screen Send goes under Cancel
  // rather than being cut to "Send…".
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 16 },
  action: { flexGrow: 1, flexBasis: 120 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
});
