import { CounterNotifier } from '../counter_notifier';
import { systemLocaleTag } from '../platform/localization';
import { openPrefs, PrefKeys } from '../prefs/prefs';

// Both tables hold the same keys in the same order; texts with "{name}"-style
// placeholders are filled by the formatter functions below, never shown raw.
const en = {
  knAppName: 'RUVO',
  knIAmOk: "I'm OK!",
  knIAmSenior: 'Someone looks after me',
  knIAmChild: 'I look after someone',
  knEnterCode: 'Enter code',
  knEnterCodeHint:
    'This is your family code — 6 digits. Someone who cares about you creates it in their RUVO app and sends it to you: dictated or in a message. Enter the digits and tap Join.',
  knEnterCodeHintChild:
    'This is the code of the family you are joining. Anyone in that family can send it to you: dictated or in a message. Enter the digits and tap Join.',
  knYourName: 'What should we call you?',
  knYourNameHint: 'Optional — your family will see this name',
  knFamilyCode: 'Family code',
  knJoin: 'Join',
  knJoining: 'Connecting to your family…',
  knCreateFamily: 'Create family',
  knJoinFamily: 'Join a family',
  knJoinFamilyHint: 'If the family already exists — enter its code',
  knChildWelcomeTitle: 'Welcome to RUVO!',
  knChildWelcomeSubtitle: 'Create a family home or join your loved ones',
  knStepNameFirst: 'FIRST, INTRODUCE YOURSELF',
  knStepChooseAction: 'THEN CHOOSE AN ACTION',
  knIntroHeadline: 'Peace of mind for the whole family',
  knIntroTagline: 'RUVO — a quiet link to your loved ones: one button instead of calls',
  knIntroStep1Title: 'One button',
  knIntroStep1Body: 'Your loved one taps "I\'m OK!" on a set schedule',
  knIntroStep2Title: 'Quiet alert',
  knIntroStep2Body: 'Missed the deadline — the family gets a notification',
  knIntroStep3Title: 'SOS when it matters',
  knIntroStep3Body: 'The "Need help" button instantly calls the family',
  knIntroAccept: 'Agree and continue',
  knSaveFailed:
    "Couldn't save on this phone. Its memory may be full: free up some space and try again",
  knShareLink: 'Share code',
  knCopyCode: 'Copy code',
  knNewCode: 'Issue new code',
  knChooseElder: 'Who are you?',
  knAddElderTitle: 'Add family member',
  knAdd: 'Add',
  knAddElderAdded: 'Member added',
  knAddElderHint:
    'Create a place ahead of time — when your loved one joins with the code, they simply pick themselves from the list',
  knPickHint: 'Choose who you are — your family already made a place for you',
  knNotMe: "I'm not on the list",
  knBackToList: 'Back to the list',
  knEditCode: 'Change code',
  knEditCodeHint: 'Wrong code? Tap to enter a different one — your choice will be cleared.',
  knCodeStatusExpired: 'Code expired',
  knSessionNotReady: 'Session not ready — close and reopen the app',
  knValidUntilFmt: 'Valid until {until}',
  knCopied: 'Code copied',
  knShareCopied: 'No way to share from here — the code is copied: paste it into a message',
  knInviteHint:
    'Share this code with your loved ones — they enter it in their RUVO app and appear in your family. If the code expires, just issue a new one.',
  // An elder cannot issue a code; she asks for one instead.
  knInviteHintElder:
    'Share this code with your loved ones — they enter it in their RUVO app and appear in your family. If the code expires, ask your family for a new one.',
  knDone: 'Done',
  knEmptyFamilyTitle: 'No one has joined yet',
  knEmptyFamilySubtitle:
    "Your loved ones' cards will appear here: share the code — or create a place ahead of time with the button below",
  knFamilyTitle: 'Family',
  knRename: 'Rename',
  knRemove: 'Remove',
  knElderName: 'Name',
  knNameTooLong: 'At most 100 characters',
  knNameRefused: 'The server did not accept this name — change it and try again',
  knConnecting: 'Connecting…',
  knElderRemoveTitle: 'Remove your loved one?',
  knElderRemoveBodyFmt:
    'Checks and alerts of {name} will be deleted; their device will unlink from the family',
  knPause24: 'Pause 24 h',
  knPause48: 'Pause 48 h',
  knPauseClear: 'Clear pause',
  knPaused: 'Pause active',
  knPauseCustom: 'Custom pause…',
  knPauseDays: 'days',
  knPauseDayOne: 'day',
  knPauseDayFew: 'days',
  knPauseApply: 'Set',
  knPauseSheetHint: 'No alarms will arrive during this period',
  knPauseCustomHint: 'set a length in days',
  knPauseClearHint: 'alarms will resume',
  knPauseForever: 'Indefinitely',
  knPauseForeverHint: 'no alarms until you turn it off',
  knPauseForeverOnHint: 'on — until you turn it off',
  knPauseUntilFmt: 'until {time}',
  knPausedUntilFmt: 'Pause active until {time}',
  knPauseOnUntilFmt: 'on until {time}',
  knPauseCardHint: 'Alarms are paused',
  knOverdueShort: 'Deadline missed',
  knOfflinePending: 'Will be sent when the internet is back',
  knServerRejected: 'Server did not accept the press — it is queued',
  knNotFamilyMember: 'Account got detached from the family — press OK after joining by code again',
  knOkNowFmt: 'Pressed at {time} · alarm in {left}',
  knPressedAtFmt: 'Pressed at {time}',
  knDueSoon: 'Due soon! Press the button',
  knOverdue: "Overdue — press to let them know you're OK",
  knNoPressYet: 'No presses yet',
  knLastPressFmt: 'last press: {time}',
  knDueInFmt: 'alarm in {left}',
  knPushReminder: 'Time to press the button',
  knPushAlarmTitle: "Alarm: {name} hasn't pressed the button",
  knPushAlarmBody: 'Open the RUVO app',
  knPushRepeatBody: "The button still hasn't been pressed",
  knPushAllClearTitle: 'All good — press received',
  knCodeRejected: 'Code rejected — check the digits',
  // Said to caregivers joining too, and the code may come from any relative.
  knCodeExpired: 'Code expired or invalid — ask your family for a new one',
  knTooManyAttempts: 'Too many attempts — wait up to an hour and retry',
  knTooManyAttemptsFmt: 'Too many attempts — try again in {wait}',
  knCodeTooShort: 'Enter all six digits of the code',
  knMemberTaken: 'This spot in the family is already taken — ask for a new code',
  knFamilyFull:
    'This family already has 50 members, as many as it can hold — a caregiver can remove someone who no longer uses RUVO',
  knJoinServerError: 'Server error — try again',
  knJoinOffline: 'No connection — check the internet and try again',
  knCreateFailed: "Couldn't create the family — check the connection",
  knShareTextFmt: 'RUVO family code: {code}',
  knNoBackend:
    'The backend is not configured: this build was made without SUPABASE_URL and SUPABASE_ANON_KEY. Supply both build-time settings and rebuild, or install a build that carries a configuration.',
  knHoursMinFmt: '{h} h {m} min',
  knCancel: 'Cancel',
  knClose: 'Close',
  knPickMonth: 'Choose a month',
  knQuickOkConfirmTitle: 'All OK?',
  knQuickOkConfirmBody: 'The app was opened by an external link. Press the OK button now?',
  knQuickOkConfirmYes: "Yes, I'm OK",
  knChannelAlarms: 'Alarms',
  knChannelReminders: 'Reminders',
  knChannelDefaults: 'Other',
  knChannelReceipts: 'Widget receipts',
  knChannelSos: 'SOS: help requested',
  knAskHelp: 'Need help',
  knSosSending: 'Sending…',
  knSosHelpComing: 'Help called — your family is being told',
  knSosQueued: 'No connection — the alert is not sent yet',
  knSosWaitingLine: 'Your SOS will be sent as soon as the connection is back',
  knSosCancelBig: 'CANCEL',
  knSosSendNow: 'Send now',
  knSosAlreadyActive: 'An alert is already open — help already knows',
  knSosJustAlerted: 'An alert was just triggered — children are already notified',
  knSosHide: 'Hide',
  knWidgetHint:
    'You can put the "I\'m OK!" button on your phone\'s home screen: long-press the wallpaper → Widgets → RUVO',
  knWidgetNoData: 'No data',
  knWidgetAlarm: 'Alarm!',
  knWidgetPaused: 'Paused',
  knSettings: 'Settings',
  knStats: 'Stats',
  knPauseShort: 'Pause',
  knResolve: 'All clear',
  knResolvedOk: 'Alarm resolved',
  knOpenMap: 'Open map',
  knChipOk: 'OK',
  knChipSoon: 'Soon',
  knChipAlarm: 'Alarm',
  knChipPaused: 'Paused',
  knChipSos: 'SOS',
  knSosAlertFmt: '{name} asks for help · {time}',
  knMissedAlertFmt: "{name} hasn't pressed · {time}",
  knEventFeedTitle: 'Recent events',
  knFeedCheckInFmt: '{time} — {name} pressed "I\'m OK!"',
  knFeedAlarmFmt: '{time} — Alarm: {name}',
  knFeedSosFmt: '{time} — {name}',
  knFeedSosClearFmt: '{time} — All clear: {name}',
  knFeedSosPressClearFmt: '{time} — {name} pressed "I\'m OK" — SOS cleared',
  knPlaceLostTitle: "Couldn't confirm your place in the family",
  knPlaceLostBody:
    'This phone could not prove it is still yours in the family. Your presses stay saved on the phone. Try again, or join again with the family code.',
  knPlaceLostRetry: 'Try again',
  knPlaceLostRejoin: 'Join with the code',
  knPlaceLostBodyChild:
    'This phone could not prove it is still yours in the family, so it cannot show your family. Try again, or join again with the family code.',
  knAckBtn: "I'm on it",
  knAckByFmt: '{name} is on it · {time}',
  knAckByYouFmt: 'You are on it · {time}',
  knAckSomeone: 'A family member',
  knAgoFmt: '{dur} ago',
  knJustNow: 'just now',
  knAckFailed: "Couldn't send — check the internet",
  knFeedAckFmt: '{time} — {name} is on it: {elder}',
  knFeedEscalatedFmt: '{time} — No one has answered yet: {name}',
  knElderAckFmt: '{name} saw your alert',
  knElderAlertSending: 'Your family is being told…',
  knElderAlertDeliveredFmt: 'Delivered to {n} phones',
  knElderAlertDeliveredOneFmt: 'Delivered to {n} phone',
  knElderAlertDeliveredFewFmt: 'Delivered to {n} phones',
  knCallFmt: 'Call {name}',
  knCallEmergencyFmt: 'Emergency {number}',
  knMyPhoneTitle: 'Your phone number',
  knMyPhoneHint: 'Optional. Your loved one can call you from the SOS screen.',
  knMyPhoneInvalid: 'Enter 5 to 15 digits, optionally starting with +',
  knMyPhoneSaved: 'Phone number saved',
  knMyPhoneSave: 'Save number',
  knHealthNotificationsOffFmt: "{name}'s phone has notifications off",
  knHealthChannelsOffFmt: "{name}'s phone has alarm or reminder sounds turned off",
  knHealthBatteryFmt: "{name}'s phone may hold back reminders to save battery",
  knHealthNoPushFmt: "{name}'s phone can't receive reminders",
  knOwnAlarmsOff: "Alarms and SOS won't sound on this phone: its notifications are off",
  knHealthSilentFmt: "{name}'s phone hasn't been heard from for {dur}",
  knFeedJoinedChildFmt: '{time} — {name} joined as a caregiver',
  knFeedJoinedChildNoName: '{time} — A new caregiver joined',
  knFeedJoinedElderFmt: '{time} — {name} joined as someone you look after',
  knFeedReclaimedFmt: '{time} — {name} moved to a new phone',
  knMembersTitle: 'Family members',
  knMembersHint: "Everyone who can see this family. Remove anyone you don't know.",
  knMemberCaregiver: 'Caregiver',
  knMemberElder: 'Looked after',
  knMemberCreator: 'created the family',
  knMemberYou: 'you',
  knMemberNoName: 'No name',
  knMemberJoinedFmt: 'joined {when}',
  knMemberNotJoined: 'no phone yet',
  knMemberRemoveFmt: 'Remove {name}',
  knCaregiverRemoveTitle: 'Remove this caregiver?',
  knCaregiverRemoveBodyFmt:
    '{name} loses access to the family at once: no more alarms, SOS alerts or locations. They can come back only with a new code.',
  knMemberRemoved: 'Removed from the family',
  knMemberRemoveDenied: "Only the family's creator can remove a caregiver",
  knMinutesFmt: '{n} min',
  knHoursFmt: '{h} h',
  knDaysHoursFmt: '{d} d {h} h',
  knUnderMinute: '<1 min',
  knOngoingFmt: 'for {dur}',
  knSectNotify: 'Notifications',
  knNotifyPresses: 'Presses',
  knNotifyPressesHint: 'A push on every check-in; alarms and SOS always arrive',
  knSectCheckin: 'Check-in',
  knIntervalHint: 'How often your elder confirms they are OK',
  knIntervalDaily: 'Every day',
  knInterval2: 'Every 2 days',
  knInterval3: 'Every 3 days',
  knIntervalWeekly: 'Every week',
  knIntervalCustom: 'Custom…',
  knIntervalCustomFmt: 'Every {n} days',
  knIntervalCustomTitle: 'Custom interval',
  knIntervalCustomHint: 'Days, 1 to 30',
  knIntervalCustomError: 'Enter a whole number from 1 to 30',
  knIntervalNoElder: 'Add your loved one first: the frequency is kept with each of them',
  knIntervalCustomOk: 'Done',
  knIntervalLabel: 'Frequency',
  knSectAppearance: 'Appearance',
  knSectTheme: 'Theme',
  knThemeSystem: 'System',
  knThemeLight: 'Light',
  knThemeDark: 'Dark',
  knSectStyle: 'Style',
  knStyleWarm: 'Warm home',
  knStyleWarmHint: 'Cream paper, color blobs, soft springs',
  knStyleSignal: 'Signal',
  knStyleSignalHint: 'Instrument panel, hairlines, numeric countdowns',
  knSectLang: 'Language',
  knLangRow: 'App language',
  knLangSystem: 'Match system',
  // Each language under its own name, so a reader of one finds it while the app speaks the other.
  knLangRu: 'Русский',
  knLangEn: 'English',
  knLangDone: 'Done',
  knReissueToken: 'Reissue token',
  knReissueTokenHint:
    'If the home screen button stopped working — press it and add the widget again',
  knTokenReissued: 'New token issued — add the widget again',
  knLeaveFamily: 'Leave family',
  knLeaveFamilyConfirm: 'Leave family?',
  knLeaveFamilyBody:
    "You'll leave this family and return to the role selection screen. Your loved one will be left unwatched: their check-ins and alarms stop coming, and no one will know if they miss a deadline. To rejoin this family, enter the invite code from a loved one.",
  knLeaveFamilyYes: 'Leave',
  knLeaveFamilyNo: 'Cancel',
  knRemovedTitle: 'You were removed from the family',
  knRemovedBody:
    'A family member removed you from this family. To join another one, enter an invite code on the role selection screen.',
  knRemovedOk: 'Got it',
  knStaleHint:
    'If this is you after reinstalling the app on this phone, pick the item marked “previous phone” — your check-in history is kept.',
  knStaleTag: 'previous phone',
  knClaimTitle: 'Move to this phone?',
  knClaimBodyFmt:
    'The entry “{name}” belonged to a device that has been out of touch for a long time. After the move the countdown starts fresh, the check-in history and pause are kept, and the old phone can no longer change this entry.',
  knClaimConfirm: 'Move it',
  knClaimCancel: 'Cancel',
  knWidgetOkSent: 'I am OK — sent',
  knWidgetOkQueued: 'I am OK — will send when the internet is back',
  knSettingsError: "Couldn't save — check the internet",
  knSectLegal: 'Legal',
  knPrivacyPolicy: 'Privacy Policy',
  knTermsOfUse: 'Terms of Use',
  knLegalConsentPrefix: 'By continuing you accept the ',
  knPrivacyPolicyAcc: 'Privacy Policy',
  knLegalConsentAnd: ' and ',
  knTermsOfUseAcc: 'Terms of Use',
  knSectSupport: 'Contact us',
  knVersionFmt: 'Version {v}',
  knSupportTitle: 'Contact us',
  knSupportTopic: 'Topic',
  knSupportTopicTechnical: 'Technical problem',
  knSupportTopicSuggestions: 'Suggestions',
  knSupportTopicOther: 'Other',
  knSupportMessage: 'Message',
  knSupportMessageHint: 'Describe what happened…',
  knSupportAttach: 'Attach a file',
  knSupportAttachHint: 'Up to 3 files, 3 MB total',
  knSupportPickGallery: 'Choose from gallery',
  knSupportPickCamera: 'Take a photo',
  knSupportPickFile: 'Choose a file',
  knSupportCancel: 'Cancel',
  knSupportSend: 'Send',
  knSupportSent: 'Sent — thank you!',
  knSupportError: "Couldn't send — check the internet",
  knSupportNotConfigured: 'Support messages are not set up in this build yet',
  knSupportLimitFiles: 'Up to 3 files',
  knSupportLimitSize: 'Attachments exceed 3 MB in total',
  knLoadError: "Couldn't load — check the internet",
  knRegenError: "Couldn't reissue the code — check the internet",
  knRetry: 'Retry',
  knBack: 'Back',
  knBreakConnection: 'Leave family',
  knBreakConnectionConfirm: 'Leave the family?',
  knBreakConnectionBody:
    'You will leave this family and return to the role selection screen. Your family will stop receiving your check-ins and will not know if you miss a deadline; the home-screen widget will stop working too. You can rejoin later with the family code.',
  knBreakConnectionYes: 'Yes',
  knBreakConnectionNo: 'No',
  knStatsNoData: 'No data yet',
  knStatsLoadError: 'Failed to load statistics',
  knStatsJournal: '30-day journal',
  knStatMarkPress: 'press',
  knStatMarkAlarm: 'alarm',
  knStatMarkSos: 'SOS',
  knLegendNone: 'no data',
  knMonthJan: 'January',
  knMonthFeb: 'February',
  knMonthMar: 'March',
  knMonthApr: 'April',
  knMonthMay: 'May',
  knMonthJun: 'June',
  knMonthJul: 'July',
  knMonthAug: 'August',
  knMonthSep: 'September',
  knMonthOct: 'October',
  knMonthNov: 'November',
  knMonthDec: 'December',
  knWdMon: 'Mo',
  knWdTue: 'Tu',
  knWdWed: 'We',
  knWdThu: 'Th',
  knWdFri: 'Fr',
  knWdSat: 'Sa',
  knWdSun: 'Su',
  knStatsStreakFmt: 'Streak: {n} d',
  knStatsMedianFmt: 'Average press time: {time}',
  knStatsAlarmsFmt: 'Alarms in 30 d: {n} · SOS: {m}',
  knHelpTitle: 'How to use RUVO',
  knHelpElderOkTitle: 'The "I\'m OK!" button',
  knHelpElderOkBodyFmt:
    'Press it {interval} — the children get a notification right away that everything is fine.',
  knHelpElderReminderTitle: 'Reminder',
  knHelpElderReminderBody:
    'An hour before the deadline, a "Time to press the button" push will arrive.',
  knHelpElderAlarmTitle: 'If the deadline is missed',
  knHelpElderAlarmBody:
    'The children get an alarm; it repeats up to 3 times. As soon as you press the button, the alarm clears itself.',
  knHelpElderSosTitle: '"Need help" (SOS)',
  knHelpElderSosBody:
    'The urgent button: a 5-second countdown ("Cancel" works), then all children get "asks for help". Cleared by your next "I\'m OK!" press.',
  knHelpElderWidgetTitle: 'Widget',
  knHelpElderWidgetBody:
    'You can put the button on your home screen: long-press the wallpaper → Widgets → RUVO. A press goes straight from there, without opening the app.',
  knHelpElderPauseTitle: 'Pause',
  knHelpElderPauseBody: 'It is set by your loved one: no alarm arrives during this period.',
  knHelpChildHowTitle: 'How it works',
  knHelpChildHowBodyFmt:
    'Your loved one presses "I\'m OK!" {interval} — the card shows the last press and the time left before the alarm.',
  knHelpChildNotifyTitle: 'Notifications',
  knHelpChildNotifyBody: 'Every press, alarm and SOS arrives as a push.',
  knHelpChildAlarmTitle: 'Alarm',
  knHelpChildAlarmBody:
    'Your loved one missed the deadline — a push and a red banner at the top arrive; it repeats up to 3 times. Cleared by their press or your "All clear" button.',
  knHelpChildSosTitle: 'SOS',
  knHelpChildSosBody:
    'Your loved one pressed "Need help" — an urgent "asks for help" push and a red SOS banner with an "All clear" button.',
  knHelpChildPauseTitle: 'Pause',
  knHelpChildPauseBody:
    '"Pause" on the card: 24/48 h or a custom length in days — no alarm during this period.',
  knHelpChildStatsTitle: 'Stats',
  knHelpChildStatsBody:
    'A calendar for any of the last 12 months, the streak, average press time and the journal.',
  knHelpChildWidgetTitle: 'Widget',
  knHelpChildWidgetBody:
    'Your loved one\'s status on the home screen: "OK · alarm in 23 h", "Paused", "Alarm!". Tapping it opens the app.',
} as const;

/** Every text key; a key outside the tables does not typecheck. */
export type StringKey = keyof typeof en;

const ru: Readonly<Record<StringKey, string>> = {
  knAppName: 'RUVO',
  knIAmOk: 'Я в порядке!',
  knIAmSenior: 'Обо мне заботятся',
  knIAmChild: 'Я забочусь',
  knEnterCode: 'Введите код',
  knEnterCodeHint:
    'Это код вашей семьи — 6 цифр. Его создаёт близкий человек в своём приложении RUVO и отправляет вам: продиктует или пришлёт сообщением. Введите цифры и нажмите «Войти».',
  knEnterCodeHintChild:
    'Это код семьи, к которой вы присоединяетесь. Его присылает любой член этой семьи — продиктует или пришлёт сообщением. Введите цифры и нажмите «Войти».',
  knYourName: 'Как Вас называть?',
  knYourNameHint: 'Необязательно — близкие увидят это имя',
  knFamilyCode: 'Код семьи',
  knJoin: 'Войти',
  knJoining: 'Подключаемся к семье…',
  knCreateFamily: 'Создать семью',
  knJoinFamily: 'Присоединиться к семье',
  knJoinFamilyHint: 'Если семья уже создана — введите её код',
  knChildWelcomeTitle: 'Добро пожаловать в RUVO!',
  knChildWelcomeSubtitle: 'Создайте семейный дом или присоединитесь к близким',
  knStepNameFirst: 'СНАЧАЛА ПРЕДСТАВЬТЕСЬ',
  knStepChooseAction: 'ЗАТЕМ ВЫБЕРИТЕ ДЕЙСТВИЕ',
  knIntroHeadline: 'Спокойствие для всей семьи',
  knIntroTagline: 'RUVO — тихая связь с близкими: одна кнопка вместо звонков',
  knIntroStep1Title: 'Одна кнопка',
  knIntroStep1Body: 'Близкий нажимает «Я в порядке!» с заданной частотой',
  knIntroStep2Title: 'Тихая тревога',
  knIntroStep2Body: 'Пропустил срок — близкие получают уведомление',
  knIntroStep3Title: 'SOS — если нужна помощь',
  knIntroStep3Body: 'Кнопка «Нужна помощь» мгновенно сообщает близким',
  knIntroAccept: 'Принять и продолжить',
  knSaveFailed:
    'Не удалось сохранить на телефоне. Возможно, память заполнена: освободите место и попробуйте снова',
  knShareLink: 'Поделиться кодом',
  knCopyCode: 'Копировать код',
  knNewCode: 'Перевыпустить код',
  knChooseElder: 'Кто вы?',
  knAddElderTitle: 'Добавить близкого',
  knAdd: 'Добавить',
  knAddElderAdded: 'Близкий добавлен',
  knAddElderHint:
    'Создайте место заранее — при входе по коду близкий просто выберет себя из списка',
  knPickHint: 'Выберите, кто вы — место для вас уже создали близкие',
  knNotMe: 'Меня нет в списке',
  knBackToList: 'Выбрать из списка',
  knEditCode: 'Изменить код',
  knEditCodeHint: 'Ошиблись кодом? Нажмите, чтобы ввести другой — выбор сбросится.',
  knCodeStatusExpired: 'Код истёк',
  knSessionNotReady: 'Сессия не готова — закройте приложение и откройте заново',
  knValidUntilFmt: 'Действует до {until}',
  knCopied: 'Код скопирован',
  knShareCopied: 'Отсюда не поделиться — код скопирован: вставьте его в сообщение',
  knInviteHint:
    'Отправьте этот код близким — они введут его в приложении RUVO на своём телефоне и появятся в вашей семье. Если код истечёт, просто выпустите новый.',
  knInviteHintElder:
    'Отправьте этот код близким — они введут его в приложении RUVO на своём телефоне и появятся в вашей семье. Если код истечёт, попросите близких выпустить новый.',
  knDone: 'Готово',
  knEmptyFamilyTitle: 'Семья пока пустая',
  knEmptyFamilySubtitle:
    'Карточки близких появятся здесь: поделитесь кодом — или создайте место заранее кнопкой ниже',
  knFamilyTitle: 'Семья',
  knRename: 'Переименовать',
  knRemove: 'Удалить',
  knElderName: 'Имя',
  knNameTooLong: 'Не больше 100 символов',
  knNameRefused: 'Сервер не принял это имя — измените его и попробуйте снова',
  knConnecting: 'Подключение…',
  knElderRemoveTitle: 'Удалить близкого?',
  knElderRemoveBodyFmt:
    'Нажатия и тревоги {name} будут удалены, его устройство отключится от семьи',
  knPause24: 'Пауза 24 ч',
  knPause48: 'Пауза 48 ч',
  knPauseClear: 'Снять паузу',
  knPaused: 'Пауза активна',
  knPauseCustom: 'Своя пауза…',
  knPauseDays: 'дней',
  knPauseDayOne: 'день',
  knPauseDayFew: 'дня',
  knPauseApply: 'Поставить',
  knPauseSheetHint: 'Тревоги в этот период не будут приходить',
  knPauseCustomHint: 'указать длительность в днях',
  knPauseClearHint: 'тревоги включатся снова',
  knPauseForever: 'Бессрочно',
  knPauseForeverHint: 'тревоги не приходят, пока не снимете',
  knPauseForeverOnHint: 'включена — пока не снимете',
  knPauseUntilFmt: 'до {time}',
  knPausedUntilFmt: 'Пауза активна до {time}',
  knPauseOnUntilFmt: 'включена до {time}',
  knPauseCardHint: 'Тревоги не приходят',
  knOverdueShort: 'Срок пропущен',
  knOfflinePending: 'Отправится, как появится интернет',
  knServerRejected: 'Сервер не принял нажатие — оно ждёт в очереди',
  knNotFamilyMember:
    'Аккаунт отвязался от семьи — нажмите «Я в порядке» после повторного входа по коду',
  knOkNowFmt: 'Нажато в {time} · до тревоги {left}',
  knPressedAtFmt: 'Нажато в {time}',
  knDueSoon: 'Скоро срок! Нажми кнопку',
  knOverdue: 'Срок пропущен — нажми, что всё хорошо',
  knNoPressYet: 'Пока без нажатий',
  knLastPressFmt: 'последнее нажатие: {time}',
  knDueInFmt: 'до тревоги {left}',
  knPushReminder: 'Пора нажать кнопку',
  knPushAlarmTitle: 'Тревога: {name} не нажал(а) кнопку',
  knPushAlarmBody: 'Откройте приложение RUVO',
  knPushRepeatBody: 'Кнопка так и не нажата',
  knPushAllClearTitle: 'Всё хорошо — нажатие получено',
  knCodeRejected: 'Код не принят — проверьте цифры',
  knCodeExpired: 'Код истёк или неверен — попросите близких выпустить новый',
  knTooManyAttempts: 'Слишком много попыток — подождите до часа и попробуйте снова',
  knTooManyAttemptsFmt: 'Слишком много попыток — попробуйте снова через {wait}',
  knCodeTooShort: 'Введите все шесть цифр кода',
  knMemberTaken: 'Это место в семье уже занято — попросите новый код',
  knFamilyFull:
    'В семье уже 50 участников, больше не поместится — заботящийся может удалить того, кто больше не пользуется RUVO',
  knJoinServerError: 'Сбой сервера — попробуйте ещё раз',
  knJoinOffline: 'Нет связи — проверьте интернет и попробуйте ещё раз',
  knCreateFailed: 'Не удалось создать семью — проверьте связь',
  knShareTextFmt: 'Код для входа в семью RUVO: {code}',
  knNoBackend:
    'Сервер не настроен: приложение собрано без SUPABASE_URL и SUPABASE_ANON_KEY. Задайте обе настройки сборки и пересоберите приложение или установите сборку с готовой конфигурацией.',
  knHoursMinFmt: '{h} ч {m} мин',
  knCancel: 'Отмена',
  knClose: 'Закрыть',
  knPickMonth: 'Выберите месяц',
  knQuickOkConfirmTitle: 'Я в порядке?',
  knQuickOkConfirmBody: 'Приложение открыто по внешней ссылке. Нажать кнопку «Я в порядке»?',
  knQuickOkConfirmYes: 'Да, я в порядке',
  knChannelAlarms: 'Тревоги',
  knChannelReminders: 'Напоминания',
  knChannelDefaults: 'Прочее',
  knChannelReceipts: 'Квитанции виджета',
  knChannelSos: 'SOS: помощь запрошена',
  knAskHelp: 'Нужна помощь',
  knSosSending: 'Отправляем…',
  knSosHelpComing: 'Помощь вызвана — сообщаем семье',
  knSosQueued: 'Сети нет — тревога пока не отправлена',
  knSosWaitingLine: 'Ваш сигнал SOS отправится, как только появится связь',
  knSosCancelBig: 'ОТМЕНА',
  knSosSendNow: 'Отправить сейчас',
  knSosAlreadyActive: 'Тревога уже открыта — помощь уже в курсе',
  knSosJustAlerted: 'Тревога только что была — дети уже оповещены',
  knSosHide: 'Скрыть',
  knWidgetHint:
    'Кнопку «Я в порядке» можно вынести на главный экран телефона: долгое нажатие на рабочем столе → «Виджеты» → RUVO',
  knWidgetNoData: 'Нет данных',
  knWidgetAlarm: 'Тревога!',
  knWidgetPaused: 'Пауза',
  knSettings: 'Настройки',
  knStats: 'Статистика',
  knPauseShort: 'Пауза',
  knResolve: 'Отбой',
  knResolvedOk: 'Тревога снята',
  knOpenMap: 'Открыть карту',
  knChipOk: 'OK',
  knChipSoon: 'Скоро',
  knChipAlarm: 'Тревога',
  knChipPaused: 'Пауза',
  knChipSos: 'SOS',
  knSosAlertFmt: '{name} просит помощь · {time}',
  knMissedAlertFmt: '{name} не нажал(а) кнопку · {time}',
  knEventFeedTitle: 'Последние события',
  knFeedCheckInFmt: '{time} — {name} нажал(а) «Я в порядке»',
  knFeedAlarmFmt: '{time} — Тревога: {name}',
  knFeedSosFmt: '{time} — {name}',
  knFeedSosClearFmt: '{time} — Отбой: {name}',
  knFeedSosPressClearFmt: '{time} — {name} нажал(а) «Я в порядке» — SOS снят',
  knPlaceLostTitle: 'Не удалось подтвердить ваше место в семье',
  knPlaceLostBody:
    'Телефон не смог подтвердить, что он по-прежнему ваш в этой семье. Ваши нажатия сохранены на телефоне. Попробуйте ещё раз или войдите снова по коду семьи.',
  knPlaceLostRetry: 'Попробовать снова',
  knPlaceLostRejoin: 'Войти по коду',
  knPlaceLostBodyChild:
    'Телефон не смог подтвердить, что он по-прежнему ваш в этой семье, поэтому не может показать вашу семью. Попробуйте ещё раз или войдите снова по коду семьи.',
  knAckBtn: 'Я займусь',
  knAckByFmt: '{name} уже занимается · {time}',
  knAckByYouFmt: 'Вы занимаетесь · {time}',
  knAckSomeone: 'Кто-то из семьи',
  knAgoFmt: '{dur} назад',
  knJustNow: 'только что',
  knAckFailed: 'Не удалось отправить — проверьте интернет',
  knFeedAckFmt: '{time} — {name} занимается: {elder}',
  knFeedEscalatedFmt: '{time} — Никто ещё не ответил: {name}',
  knElderAckFmt: '{name} увидел(а) вашу тревогу',
  knElderAlertSending: 'Сообщаем семье…',
  knElderAlertDeliveredFmt: 'Доставлено на {n} телефонов',
  knElderAlertDeliveredOneFmt: 'Доставлено на {n} телефон',
  knElderAlertDeliveredFewFmt: 'Доставлено на {n} телефона',
  knCallFmt: 'Позвонить: {name}',
  knCallEmergencyFmt: 'Экстренный вызов {number}',
  knMyPhoneTitle: 'Ваш номер телефона',
  knMyPhoneHint: 'Необязательно. Близкий сможет позвонить вам с экрана SOS.',
  knMyPhoneInvalid: 'Введите от 5 до 15 цифр, можно с + в начале',
  knMyPhoneSaved: 'Номер сохранён',
  knMyPhoneSave: 'Сохранить номер',
  knHealthNotificationsOffFmt: '{name}: на телефоне выключены уведомления',
  knHealthChannelsOffFmt: '{name}: на телефоне выключен звук тревог или напоминаний',
  knHealthBatteryFmt: '{name}: экономия батареи может задерживать напоминания',
  knHealthNoPushFmt: '{name}: телефон не может получать напоминания',
  knOwnAlarmsOff: 'Тревоги и SOS не зазвучат на этом телефоне: уведомления выключены',
  knHealthSilentFmt: '{name}: телефон молчит уже {dur}',
  knFeedJoinedChildFmt: '{time} — В семье новый заботящийся: {name}',
  knFeedJoinedChildNoName: '{time} — В семье новый заботящийся',
  knFeedJoinedElderFmt: '{time} — В семье новый подопечный: {name}',
  knFeedReclaimedFmt: '{time} — {name}: место перенесено на новый телефон',
  knMembersTitle: 'Участники семьи',
  knMembersHint: 'Все, кто видит эту семью. Удалите любого, кого вы не знаете.',
  knMemberCaregiver: 'Заботящийся',
  knMemberElder: 'Подопечный',
  knMemberCreator: 'создатель семьи',
  knMemberYou: 'вы',
  knMemberNoName: 'Без имени',
  knMemberJoinedFmt: 'в семье с {when}',
  knMemberNotJoined: 'телефон ещё не подключён',
  knMemberRemoveFmt: 'Удалить: {name}',
  knCaregiverRemoveTitle: 'Удалить заботящегося?',
  knCaregiverRemoveBodyFmt:
    '{name} сразу потеряет доступ к семье: тревоги, SOS и местоположение больше не придут. Вернуться можно будет только с новым кодом.',
  knMemberRemoved: 'Удалён(а) из семьи',
  knMemberRemoveDenied: 'Удалить заботящегося может только создатель семьи',
  knMinutesFmt: '{n} мин',
  knHoursFmt: '{h} ч',
  knDaysHoursFmt: '{d} д {h} ч',
  knUnderMinute: '<1 мин',
  knOngoingFmt: 'уже {dur}',
  knSectNotify: 'Уведомления',
  knNotifyPresses: 'О нажатиях',
  knNotifyPressesHint: 'Пуш «всё хорошо» на каждое нажатие; тревоги и SOS приходят всегда',
  knSectCheckin: 'Подтверждение',
  knIntervalHint: 'Как часто близкий подтверждает, что всё в порядке',
  knIntervalDaily: 'Раз в день',
  knInterval2: 'Раз в 2 дня',
  knInterval3: 'Раз в 3 дня',
  knIntervalWeekly: 'Раз в неделю',
  knIntervalCustom: 'Своё…',
  knIntervalCustomFmt: 'Раз в {n} дн.',
  knIntervalCustomTitle: 'Своя частота',
  knIntervalCustomHint: 'Дней, от 1 до 30',
  knIntervalCustomError: 'Введите целое число от 1 до 30',
  knIntervalNoElder: 'Сначала добавьте близкого: частота хранится у каждого из них',
  knIntervalCustomOk: 'Готово',
  knIntervalLabel: 'Частота',
  knSectAppearance: 'Оформление',
  knSectTheme: 'Тема',
  knThemeSystem: 'Системная',
  knThemeLight: 'Светлая',
  knThemeDark: 'Тёмная',
  knSectStyle: 'Стиль',
  knStyleWarm: 'Тёплый дом',
  knStyleWarmHint: 'Кремовая бумага, цветные пятна, мягкие пружины',
  knStyleSignal: 'Сигнал',
  knStyleSignalHint: 'Приборная панель, контуры, цифровые отсчёты',
  knSectLang: 'Язык',
  knLangRow: 'Язык интерфейса',
  knLangSystem: 'Как в системе',
  knLangRu: 'Русский',
  knLangEn: 'English',
  knLangDone: 'Готово',
  knReissueToken: 'Перевыпустить токен',
  knReissueTokenHint:
    'Если кнопка на главном экране перестала работать — нажмите и добавьте виджет заново',
  knTokenReissued: 'Новый токен выпущен — добавьте виджет заново',
  knLeaveFamily: 'Выйти из семьи',
  knLeaveFamilyConfirm: 'Выйти из семьи?',
  knLeaveFamilyBody:
    'Вы выйдете из этой семьи и вернётесь на экран выбора роли. Близкий останется без присмотра: «Я в порядке» и тревоги больше не придут, никто не узнает, если он пропустит срок. Вернуться в эту семью можно будет по коду-приглашению от близкого человека.',
  knLeaveFamilyYes: 'Выйти',
  knLeaveFamilyNo: 'Отмена',
  knRemovedTitle: 'Вас удалили из семьи',
  knRemovedBody:
    'Близкий человек убрал вас из этой семьи. Чтобы присоединиться к другой, введите код-приглашение на экране выбора роли.',
  knRemovedOk: 'Понятно',
  knStaleHint:
    'Если это вы после переустановки приложения на этом телефоне — выберите пункт с пометкой «прежний телефон»: история нажатий сохранится.',
  knStaleTag: 'прежний телефон',
  knClaimTitle: 'Перенести на этот телефон?',
  knClaimBodyFmt:
    'Строка «{name}» числилась за устройством, которое давно не выходило на связь. После переноса отсчёт начнётся заново, история нажатий и пауза сохранятся, прежний телефон эту строку больше не изменит.',
  knClaimConfirm: 'Перенести',
  knClaimCancel: 'Отмена',
  knWidgetOkSent: 'Я в порядке — отправлено',
  knWidgetOkQueued: 'Я в порядке — отправится, как появится интернет',
  knSettingsError: 'Не сохранилось — проверьте интернет',
  knSectLegal: 'Документы',
  knPrivacyPolicy: 'Политика конфиденциальности',
  knTermsOfUse: 'Условия использования',
  knLegalConsentPrefix: 'Продолжая, вы принимаете ',
  knPrivacyPolicyAcc: 'Политику конфиденциальности',
  knLegalConsentAnd: ' и ',
  knTermsOfUseAcc: 'Условия использования',
  knSectSupport: 'Связаться с нами',
  knVersionFmt: 'Версия {v}',
  knSupportTitle: 'Связаться с нами',
  knSupportTopic: 'Тема',
  knSupportTopicTechnical: 'Техническая проблема',
  knSupportTopicSuggestions: 'Предложения',
  knSupportTopicOther: 'Другое',
  knSupportMessage: 'Сообщение',
  knSupportMessageHint: 'Опишите, что случилось…',
  knSupportAttach: 'Прикрепить файл',
  knSupportAttachHint: 'До 3 файлов, суммарно до 3 МБ',
  knSupportPickGallery: 'Выбрать из галереи',
  knSupportPickCamera: 'Сделать фото',
  knSupportPickFile: 'Выбрать файл',
  knSupportCancel: 'Отмена',
  knSupportSend: 'Отправить',
  knSupportSent: 'Отправлено — спасибо!',
  knSupportError: 'Не удалось отправить — проверьте интернет',
  knSupportNotConfigured: 'Отправка обращений пока не настроена в этой сборке',
  knSupportLimitFiles: 'Максимум 3 файла',
  knSupportLimitSize: 'Суммарный размер вложений больше 3 МБ',
  knLoadError: 'Не удалось загрузить — проверьте интернет',
  knRegenError: 'Не удалось перевыпустить код — проверьте интернет',
  knRetry: 'Повторить',
  knBack: 'Назад',
  knBreakConnection: 'Выйти из семьи',
  knBreakConnectionConfirm: 'Выйти из семьи?',
  knBreakConnectionBody:
    'Вы выйдете из этой семьи и вернётесь на экран выбора роли. Близкие перестанут получать «Я в порядке» и не узнают, если вы пропустите срок; виджет на экране тоже перестанет работать. Вернуться можно по коду семьи.',
  knBreakConnectionYes: 'Да',
  knBreakConnectionNo: 'Нет',
  knStatsNoData: 'Пока нет данных',
  knStatsLoadError: 'Не удалось загрузить статистику',
  knStatsJournal: 'Журнал 30 дней',
  knStatMarkPress: 'нажатие',
  knStatMarkAlarm: 'тревога',
  knStatMarkSos: 'SOS',
  knLegendNone: 'нет данных',
  knMonthJan: 'Январь',
  knMonthFeb: 'Февраль',
  knMonthMar: 'Март',
  knMonthApr: 'Апрель',
  knMonthMay: 'Май',
  knMonthJun: 'Июнь',
  knMonthJul: 'Июль',
  knMonthAug: 'Август',
  knMonthSep: 'Сентябрь',
  knMonthOct: 'Октябрь',
  knMonthNov: 'Ноябрь',
  knMonthDec: 'Декабрь',
  knWdMon: 'Пн',
  knWdTue: 'Вт',
  knWdWed: 'Ср',
  knWdThu: 'Чт',
  knWdFri: 'Пт',
  knWdSat: 'Сб',
  knWdSun: 'Вс',
  knStatsStreakFmt: 'Серия: {n} дн.',
  knStatsMedianFmt: 'Среднее время нажатия: {time}',
  knStatsAlarmsFmt: 'Тревоги за 30 д: {n} · SOS: {m}',
  knHelpTitle: 'Как пользоваться RUVO',
  knHelpElderOkTitle: 'Кнопка «Я в порядке!»',
  knHelpElderOkBodyFmt: 'Нажимайте {interval} — дети сразу получат уведомление, что всё хорошо.',
  knHelpElderReminderTitle: 'Напоминание',
  knHelpElderReminderBody: 'За час до срока придёт пуш «Пора нажать кнопку».',
  knHelpElderAlarmTitle: 'Если пропустить срок',
  knHelpElderAlarmBody:
    'Детям придёт тревога — она повторится до 3 раз. Как только нажмёте кнопку, тревога снимется сама.',
  knHelpElderSosTitle: '«Нужна помощь» (SOS)',
  knHelpElderSosBody:
    'Срочная кнопка: отсчёт 5 секунд (можно «Отмена»), потом всем детям придёт «просит помощь». Снимается вашим следующим нажатием «Я в порядке!».',
  knHelpElderWidgetTitle: 'Виджет',
  knHelpElderWidgetBody:
    'Кнопку можно вынести на рабочий стол: долгое нажатие на рабочем столе → «Виджеты» → RUVO. Нажатие уходит прямо оттуда, без открытия приложения.',
  knHelpElderPauseTitle: 'Пауза',
  knHelpElderPauseBody: 'Её ставит близкий: в этот период тревога не придёт.',
  knHelpChildHowTitle: 'Как работает',
  knHelpChildHowBodyFmt:
    'Близкий нажимает «Я в порядке!» {interval} — на карточке видно последнее нажатие и сколько осталось до тревоги.',
  knHelpChildNotifyTitle: 'Уведомления',
  knHelpChildNotifyBody: 'Каждое нажатие, тревога и SOS приходят пушами.',
  knHelpChildAlarmTitle: 'Тревога',
  knHelpChildAlarmBody:
    'Близкий не нажал вовремя — придёт пуш и красный баннер вверху; он повторится до 3 раз. Снимается нажатием близкого или вашей кнопкой «Отбой».',
  knHelpChildSosTitle: 'SOS',
  knHelpChildSosBody:
    'Близкий нажал «Нужна помощь» — срочный пуш «просит помощь» и красный баннер SOS с кнопкой «Отбой».',
  knHelpChildPauseTitle: 'Пауза',
  knHelpChildPauseBody:
    '«Пауза» на карточке: 24/48 ч или своя длительность в днях — тревоги в этот период не будет.',
  knHelpChildStatsTitle: 'Статистика',
  knHelpChildStatsBody:
    'Календарь за любой из последних 12 месяцев, серия, среднее время нажатий и журнал событий.',
  knHelpChildWidgetTitle: 'Виджет',
  knHelpChildWidgetBody:
    'Статус близкого на рабочем столе: «OK · до тревоги 23 ч», «Пауза», «Тревога!». Тап по нему открывает приложение.',
};

export type RuvoLang = 'en' | 'ru';

/** The two tables, for tests and tools that walk every key. */
export const ruvoStringTables: Readonly<Record<RuvoLang, Readonly<Record<StringKey, string>>>> = {
  en,
  ru,
};

// Russian until the stored choice is restored at start.
let current: RuvoLang = 'ru';

/** Raised by one on every change of the current language. */
export const langRevision = new CounterNotifier();

/** The current language code, "en" or "ru". */
export function ruvoLang(): RuvoLang {
  return current;
}

/** The text of `key` in the current language (Russian when English lacks it, else the key). */
export function S(key: StringKey): string {
  const table: Readonly<Partial<Record<string, string>>> = current === 'en' ? en : ru;
  return table[key] ?? (ru as Partial<Record<string, string>>)[key] ?? key;
}

/** The code "system" stands for: Russian when the device's locale tag mentions "ru". */
export function _systemCode(): RuvoLang {
  let tag = '';
  try {
    tag = systemLocaleTag() ?? '';
  } catch {
    // No locale from the platform: fall back to English like any non-Russian device.
  }
  return tag.toLowerCase().includes('ru') ? 'ru' : 'en';
}

/** Applies a choice: "ru", "en", or anything else for the device's language. */
export function setRuvoLang(choice: string | null | undefined): void {
  const next: RuvoLang = choice === 'ru' ? 'ru' : choice === 'en' ? 'en' : _systemCode();
  if (next === current) return;
  current = next;
  langRevision.raise();
}

/** Applies the stored choice (missing means "system"). */
export async function restoreRuvoLang(): Promise<void> {
  let choice: string | null = null;
  try {
    choice = (await openPrefs()).getString(PrefKeys.lang);
  } catch {
    // An unreadable store must not stop start-up; follow the device.
  }
  setRuvoLang(choice ?? 'system');
}

/**
 * Replaces every "{name}" in `template` by its value. One pass over the template,
 * so a value that itself contains "{time}" or "$&" (a user's name, say) is shown
 * as typed and never substituted again; unknown placeholders stay as they are.
 */
export function fillPlaceholders(
  template: string,
  values: Readonly<Record<string, string | number>>,
): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

const fill = (key: StringKey, values: Readonly<Record<string, string | number>>): string =>
  fillPlaceholders(S(key), values);

export const knValidUntilFmt = (until: string): string => fill('knValidUntilFmt', { until });
export const knElderRemoveBodyFmt = (name: string): string =>
  fill('knElderRemoveBodyFmt', { name });
export const knClaimBodyFmt = (name: string): string => fill('knClaimBodyFmt', { name });
export const knPauseUntilFmt = (time: string): string => fill('knPauseUntilFmt', { time });
export const knPausedUntilFmt = (time: string): string => fill('knPausedUntilFmt', { time });
export const knPauseOnUntilFmt = (time: string): string => fill('knPauseOnUntilFmt', { time });
export const knPressedAtFmt = (time: string): string => fill('knPressedAtFmt', { time });
export const knLastPressFmt = (time: string): string => fill('knLastPressFmt', { time });
export const knStatsMedianFmt = (time: string): string => fill('knStatsMedianFmt', { time });
export const knOkNowFmt = (time: string, left: string): string =>
  fill('knOkNowFmt', { time, left });
export const knDueInFmt = (left: string): string => fill('knDueInFmt', { left });
export const knShareTextFmt = (code: string): string => fill('knShareTextFmt', { code });
export const knVersionFmt = (v: string): string => fill('knVersionFmt', { v });
export const knOngoingFmt = (dur: string): string => fill('knOngoingFmt', { dur });
export const knMinutesFmt = (n: number): string => fill('knMinutesFmt', { n });
export const knIntervalCustomFmt = (n: number): string => fill('knIntervalCustomFmt', { n });
export const knStatsStreakFmt = (n: number): string => fill('knStatsStreakFmt', { n });
export const knHoursFmt = (h: number): string => fill('knHoursFmt', { h });
export const knHoursMinFmt = (h: number, m: number): string => fill('knHoursMinFmt', { h, m });
export const knDaysHoursFmt = (d: number, h: number): string => fill('knDaysHoursFmt', { d, h });
export const knStatsAlarmsFmt = (n: number, m: number): string =>
  fill('knStatsAlarmsFmt', { n, m });
export const knSosAlertFmt = (name: string, time: string): string =>
  fill('knSosAlertFmt', { name, time });
export const knMissedAlertFmt = (name: string, time: string): string =>
  fill('knMissedAlertFmt', { name, time });
export const knFeedCheckInFmt = (name: string, time: string): string =>
  fill('knFeedCheckInFmt', { name, time });
export const knFeedAlarmFmt = (name: string, time: string): string =>
  fill('knFeedAlarmFmt', { name, time });
export const knFeedSosFmt = (name: string, time: string): string =>
  fill('knFeedSosFmt', { name, time });
export const knFeedSosClearFmt = (name: string, time: string): string =>
  fill('knFeedSosClearFmt', { name, time });
export const knAckByFmt = (name: string, time: string): string =>
  fill('knAckByFmt', { name, time });
export const knAgoFmt = (dur: string): string => fill('knAgoFmt', { dur });
export const knAckByYouFmt = (time: string): string => fill('knAckByYouFmt', { time });
export const knFeedAckFmt = (name: string, elder: string, time: string): string =>
  fill('knFeedAckFmt', { name, elder, time });
export const knFeedSosPressClearFmt = (name: string, time: string): string =>
  fill('knFeedSosPressClearFmt', { name, time });
export const knFeedEscalatedFmt = (name: string, time: string): string =>
  fill('knFeedEscalatedFmt', { name, time });
export const knElderAckFmt = (name: string): string => fill('knElderAckFmt', { name });
export const knElderAlertDeliveredFmt = (n: number): string =>
  fill('knElderAlertDeliveredFmt', { n });
export const knElderAlertDeliveredOneFmt = (n: number): string =>
  fill('knElderAlertDeliveredOneFmt', { n });
export const knElderAlertDeliveredFewFmt = (n: number): string =>
  fill('knElderAlertDeliveredFewFmt', { n });
/** "Delivered to 1 phone" / "Delivered to 3 phones"; «на 21 телефон», «на 3 телефона», «на 5 телефонов». */
export function knElderAlertDelivered(n: number): string {
  const form = pluralForm(n);
  if (form === 'one') return knElderAlertDeliveredOneFmt(n);
  return form === 'few' ? knElderAlertDeliveredFewFmt(n) : knElderAlertDeliveredFmt(n);
}
export const knCallFmt = (name: string): string => fill('knCallFmt', { name });
export const knCallEmergencyFmt = (number: string): string =>
  fill('knCallEmergencyFmt', { number });
export const knHealthNotificationsOffFmt = (name: string): string =>
  fill('knHealthNotificationsOffFmt', { name });
export const knHealthChannelsOffFmt = (name: string): string =>
  fill('knHealthChannelsOffFmt', { name });
export const knHealthBatteryFmt = (name: string): string => fill('knHealthBatteryFmt', { name });
export const knHealthNoPushFmt = (name: string): string => fill('knHealthNoPushFmt', { name });
export const knHealthSilentFmt = (name: string, dur: string): string =>
  fill('knHealthSilentFmt', { name, dur });
export const knFeedJoinedChildFmt = (name: string, time: string): string =>
  fill('knFeedJoinedChildFmt', { name, time });
export const knFeedJoinedChildNoName = (time: string): string =>
  fill('knFeedJoinedChildNoName', { time });
export const knFeedJoinedElderFmt = (name: string, time: string): string =>
  fill('knFeedJoinedElderFmt', { name, time });
export const knFeedReclaimedFmt = (name: string, time: string): string =>
  fill('knFeedReclaimedFmt', { name, time });
export const knMemberJoinedFmt = (when: string): string => fill('knMemberJoinedFmt', { when });
export const knMemberRemoveFmt = (name: string): string => fill('knMemberRemoveFmt', { name });
export const knCaregiverRemoveBodyFmt = (name: string): string =>
  fill('knCaregiverRemoveBodyFmt', { name });
export const knTooManyAttemptsFmt = (wait: string): string =>
  fill('knTooManyAttemptsFmt', { wait });
export const knHelpElderOkBodyFmt = (interval: string): string =>
  fill('knHelpElderOkBodyFmt', { interval });
export const knHelpChildHowBodyFmt = (interval: string): string =>
  fill('knHelpChildHowBodyFmt', { interval });
export const knPushAlarmTitle = (name: string): string => fill('knPushAlarmTitle', { name });
export const knUnderMinute = (): string => S('knUnderMinute');

export type PluralForm = 'one' | 'few' | 'many';

/**
 * Which form a count takes in the current language. Russian has three: 1, 21, 101
 * ("one"); 2–4, 22, 104 ("few"); 0, 5–20, 111–114 and the rest ("many"). English
 * has "one" for 1 alone. Written out because Hermes has no Intl.PluralRules.
 */
export function pluralForm(n: number): PluralForm {
  const whole = Math.abs(Math.trunc(n));
  if (current === 'en') return whole === 1 ? 'one' : 'many';
  const ones = whole % 10;
  const tens = whole % 100;
  if (ones === 1 && tens !== 11) return 'one';
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return 'few';
  return 'many';
}

/** The unit after a typed number of days: "1 day", "2 days"; «1 день», «3 дня», «11 дней». */
export function knDaysUnit(n: number | null): string {
  if (n == null) return S('knPauseDays');
  const form = pluralForm(n);
  return S(form === 'one' ? 'knPauseDayOne' : form === 'few' ? 'knPauseDayFew' : 'knPauseDays');
}

/** The interval phrase inside the help texts ("every day", "every 3 days"). */
export function knHelpIntervalPhrase(days: number): string {
  const text =
    days === 1
      ? S('knIntervalDaily')
      : days === 2
        ? S('knInterval2')
        : days === 3
          ? S('knInterval3')
          : days === 7
            ? S('knIntervalWeekly')
            : knIntervalCustomFmt(days);
  return text.charAt(0).toLowerCase() + text.slice(1);
}
