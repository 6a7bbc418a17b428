// The support assistant's knowledge: Korvel's own rules and features, one entry per topic, as the
// support team would explain them. `human` marks topics where only a person can act (money already
// spent, safety, bans): the answer then offers the hand-over by e-mail.

export interface Entry {
  /**
   * Short lower-case handle, distinct across the entries below. The type is a plain string, so a
   * duplicate or misspelt id still compiles, and uniqueness has to be kept by hand when an entry
   * is added. It is separate from the title, which can be reworded without touching it: the entry
   * 'link' is titled 'Using one account on several devices'.
   */
  id: string;
  /**
   * Plain English heading for the topic. Where it states a fact, that fact is written out again in
   * the same entry and must change with it: 'Calls under 30 seconds are free' has its figure
   * repeated in both the keywords and the answer.
   */
  title: string;
  /** Words people use for the topic that the answer itself may not contain. */
  keywords: string;
  /**
   * Finished English prose with the figures typed in, not computed from settings, so a changed
   * rule needs a changed text. Several rules appear in more than one answer: the free 30 seconds
   * in 'thirty' and 'live', the double rate in 'minutes' and 'filters', and the caller paying in
   * 'minutes' and 'receive'. They must agree. As worded, a 20 second call costs nothing, while a
   * 40 second one uses 40 seconds of calling time, not 10, and 80 with the gender filter. Button
   * names are quoted as the user is told to find them.
   */
  answer: string;
  /**
   * Left out where no person is needed, so the value is then undefined and not false; test it for
   * truth, not against false. It goes together with the wording: 'bans', 'refunds' and 'safety'
   * set it, and theirs are the answers that tell the user to tap "Talk to a human". The refund
   * topics show the dividing line: 'filters' describes a refund made automatically and has no
   * flag, while 'refunds' covers disputed or missing payments and has one.
   */
  human?: boolean;
}

/**
 * `readonly` stops callers from adding or replacing entries at compile time, but nothing is frozen
 * at run time and the fields of an entry stay writable; importers share this one array, so a
 * change to it would be seen by them all. Keywords are one lower-case string split by spaces, with
 * phrases run together, so 'run out no credits' cannot be told apart as two phrases. Word forms
 * are listed separately, as in 'gift gifts', and topics may overlap: 'refund' stands under both
 * 'filters' and 'refunds'.
 */
export const KNOWLEDGE: readonly Entry[] = [
  {
    id: 'topup',
    title: 'Top up your balance with Lightning',
    keywords: 'top up topup add sats buy coins balance deposit lightning invoice pay bitcoin btc wallet qr',
    answer:
      'Open Wallet, pick a top-up pack and tap it: Korvel shows a Lightning invoice with a QR code. Pay it from any Lightning wallet (Speed Wallet works well) by scanning the code or tapping "Open in Speed Wallet". The sats arrive in your balance as soon as the payment is confirmed, usually within seconds. Your balance is for use in the app only and cannot be withdrawn.',
  },
  {
    id: 'minutes',
    title: 'Calling minutes',
    keywords: 'minutes time calling buy minutes pack run out no credits how long call cost price',
    answer:
      'Random calls use calling minutes. New accounts get a few free minutes to start. Buy more in Wallet with your sats balance: pick a minute pack and confirm. Only the caller pays; Anyone calls use one second of calling time per second, gender-filtered calls twice as fast.',
  },
  {
    id: 'pass',
    title: 'The Vezedir Uzad (unlimited calls pass)',
    keywords: 'pass vezedir uzad unlimited shuffle hours subscription no pass',
    answer:
      'The Vezedir Uzad gives you unlimited Anyone calls for a number of hours. Its price in sats follows the dollar price and is shown under "CALL ▶" and in Wallet. Buy it from your balance; a pass bought while one is running is added on to its end. Gender-filtered calls still use minutes.',
  },
  {
    id: 'rewards',
    title: 'Rewards and free passes',
    keywords: 'rewards loyalty free pass earn spending redeem banked hours',
    answer:
      'Spending in Korvel earns free pass hours: the Wallet shows how much more you need for the next one. A reward can be redeemed from the next business day on, and there is a limit to how many hours you can keep banked.',
  },
  {
    id: 'gifts',
    title: 'Gifts',
    keywords: 'gift gifts rose heart diamond crown send gift live host earn',
    answer:
      'During a call or in a live room you can send a gift from your sats balance. The person who receives it gets most of its value added to their own balance. Gifts cannot be returned once sent.',
  },
  {
    id: 'tips',
    title: 'Tips, wallet to wallet',
    keywords: 'tip tips tipping send tip usdt ethereum on-chain address lightning address get tipped',
    answer:
      'Tips go straight from your own wallet to the other person\'s wallet, on Lightning or an on-chain network; they do not use your Korvel balance. To receive tips, add your receive addresses in You → "Wallet · get tipped". Lightning tips are followed until they are paid; on-chain tips are sent from your wallet app.',
  },
  {
    id: 'receive',
    title: 'Receiving calls for free',
    keywords: 'free receive wait to be called receiver free calls who pays',
    answer:
      'Waiting to be called is free: tap the receive button on Spin and Korvel connects you with a caller. Only the caller pays for a call.',
  },
  {
    id: 'thirty',
    title: 'Calls under 30 seconds are free',
    keywords: '30 seconds thirty short call skip next free charged',
    answer:
      "Calls shorter than 30 seconds are free, so skipping someone right away with NEXT costs nothing. After 30 seconds the caller's minutes (or pass) are used for the whole call.",
  },
  {
    id: 'filters',
    title: 'Gender filter and wrong-gender refunds',
    keywords: 'filter gender woman man women men wrong gender refund filtered 2x double',
    answer:
      'The gender filter on Spin lets you call only women or only men; filtered calls use your minutes twice as fast. If the filter matched you with someone of the wrong gender, report the call with the reason "Wrong gender": the filter\'s extra minutes for that call are refunded to you automatically.',
  },
  {
    id: 'live',
    title: 'Live rooms and private calls',
    keywords: 'live room go live stream host viewers watch private call request rate',
    answer:
      'In Live you can watch people stream, chat and send gifts, or tap "Go live" to host your own room. A viewer can ask the host for a private call at the host\'s rate in sats per minute; the first 30 seconds are free, and the host earns a share.',
  },
  {
    id: 'reports',
    title: 'Reporting someone',
    keywords: 'report reporting abuse nudity harassment scam review 24 hours moderation',
    answer:
      'Tap the report button during a call or in a live room and choose the reason. The person is skipped at once and blocked for you, and a human reviews every report within 24 hours. Calls are also screened on your device for explicit content.',
  },
  {
    id: 'blocks',
    title: 'Blocking someone',
    keywords: 'block blocking never see again unblock',
    answer: 'Tap block during a call or on their card: Korvel never matches the two of you again.',
  },
  {
    id: 'bans',
    title: 'Bans',
    keywords: 'ban banned account banned appeal suspended why was i banned unban',
    answer:
      'Accounts that break the community rules are banned; nudity, sexual content, hate, threats and scams mean an instant permanent ban. If you think your ban is a mistake, a person from our team can look at it: tap "Talk to a human".',
    human: true,
  },
  {
    id: 'verify',
    title: 'Getting verified',
    keywords: 'verify verified verification badge check selfie liveness face prompts verified only',
    answer:
      'Verification is optional. In You, tap "Get verified" and follow four short prompts in front of your camera. The check runs only on your device: no photo or video is uploaded or kept, only that you passed and the date. Verified people get a ✓ badge and can be found with "Verified only".',
  },
  {
    id: 'link',
    title: 'Using one account on several devices',
    keywords: 'link device devices code another phone website speed wallet same account balance transfer',
    answer:
      'In You, tap "Show link code" on the device that has your account, then on the other device tap "Enter a code" and type it within 15 minutes. Both devices then use the same balance and minutes; what you bought on the second device is added to the account.',
  },
  {
    id: 'delete',
    title: 'Deleting your account',
    keywords: 'delete account remove erase close account privacy data gdpr',
    answer:
      'In You, scroll to "Delete account" and tap "Delete my account", then type DELETE. Your profile, photo, balance and minutes are removed for good and the app starts again as a new account. This cannot be undone.',
  },
  {
    id: 'radio',
    title: 'The radio',
    keywords: 'radio music station stations play sound volume songs',
    answer:
      'The Radio tab plays stations while you use the app; pick a genre or shuffle. The music gets quieter during calls and comes back afterwards.',
  },
  {
    id: 'languages',
    title: 'Languages',
    keywords: 'language languages translate english spanish change language country flag',
    answer:
      'Korvel speaks 20 languages. Change yours in You → "Language & country". The legal pages are in English.',
  },
  {
    id: 'refunds',
    title: 'Refunds',
    keywords:
      'refund refunds refunded money back charged twice wrong charge dispute chargeback billing lost sats missing payment',
    answer:
      'Wrong-gender calls are refunded automatically when you report them. Other refunds and billing problems (a payment that did not arrive, a charge you do not recognise) need a person: tap "Talk to a human" and we will look at your case.',
    human: true,
  },
  {
    id: 'safety',
    title: 'Safety emergencies',
    keywords:
      'danger dangerous emergency threat threats threatening threatened blackmail blackmailed extortion minor child police suicide self harm unsafe',
    answer:
      'If you are in danger, contact your local emergency services first. Report the person in the app and tap "Talk to a human" so our safety team can act.',
    human: true,
  },
];
