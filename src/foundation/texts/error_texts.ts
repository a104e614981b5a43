/**
 * Reviewed texts of the failure messages a screen may show: the server's English `error` texts and
 * the app's own fixed messages. A key matches only the whole message, exactly as written.
 */

/** One message: the key, its Arabic text, and its English text when that is not the key itself. */
type ErrorTextRow = readonly [key: string, arabic: string, english?: string];

/** An English and Arabic pair. */
export interface TextPair {
  /**
   * For a row of two elements this is the key itself, so the message is shown as it arrived; a
   * third element replaces it. "Choose a role." therefore stays as it is, while "Administrator
   * access is required." becomes "Workspace administrator access is required." The fallback is
   * `??`, which steps in only when the third element is absent: an empty string there would be
   * kept and shown as an empty message. `readonly` is checked only at compile time, so the pairs
   * built here are also frozen to hold at run time.
   */
  readonly english: string;
  /**
   * Comes from the second element of a row, which is required, so each pair in the map has one. A
   * row puts the Arabic before the optional English, the reverse of the order here, and both are
   * plain strings: swapping them in a row of three still compiles and shows each language in the
   * other's place. The text need not be unique. "Only the owner can change administrator access."
   * and "Only the owner can appoint administrators." share one Arabic text, so a message cannot be
   * found back from it. It may also say more than the English, such as an added request to try
   * again.
   */
  readonly arabic: string;
}

/**
 * The first element is a lookup key, not just wording. Changing a letter, the final full stop or a
 * straight apostrophe to a curly one makes the lookup miss, and no type error shows it; both
 * apostrophes occur in the keys below. To reword the English, leave the key and add a third
 * element. Near twins such as "This session has ended." and "The session has ended." are separate
 * keys with their own Arabic. `serverErrorTexts` is built from these rows once, when the module
 * loads. The comments only group rows: order matters just for a repeated key, where the last row's
 * texts win.
 */
const rows: readonly ErrorTextRow[] = [
  // Team ownership, deletion, roles, directory groups and company sign-in.
  ["Only the workspace owner can do this.", "هذا الإجراء متاح لمالك الفريق فقط."],
  ["This deletion is already scheduled.", "تمت جدولة هذا الحذف بالفعل."],
  ["Type the workspace name exactly to confirm.", "اكتب اسم الفريق كما هو تمامًا للتأكيد."],
  ["Transfer ownership to another member first.", "انقل ملكية الفريق إلى عضو آخر أولًا."],
  ["You are the only member. Delete the workspace instead.", "أنت العضو الوحيد. احذف الفريق بدلًا من ذلك."],
  ["This deletion request was not found.", "لم يُعثر على طلب الحذف هذا."],
  ["This member's role comes from a directory group.", "يُحدَّد دور هذا العضو من مجموعة في الدليل."],
  ["This role was not found.", "لم يُعثر على هذا الدور."],
  ["A role with this name already exists.", "يوجد دور بهذا الاسم بالفعل."],
  ["This directory group was not found.", "لم يُعثر على مجموعة الدليل هذه."],
  ["You are already the owner.", "أنت المالك بالفعل."],
  ["Choose an active member.", "اختر عضوًا نشطًا."],
  [
    "A member managed by your directory cannot become the owner.",
    "لا يمكن لعضو يُدار من دليل شركتك أن يصبح المالك.",
  ],
  ["This certificate could not be read. Paste it in PEM form.", "تعذّرت قراءة هذه الشهادة. الصقها بصيغة PEM."],
  ["Turn SAML sign-in on before requiring it.", "فعّل الدخول عبر SAML قبل جعله إلزاميًا."],
  // Service load, network limits, blocks and invitations.
  ["The service is busy. Try again shortly.", "الخدمة مشغولة. حاول مرة أخرى بعد قليل."],
  ["Too many connections from this network.", "عدد الاتصالات من هذه الشبكة كبير جدًا."],
  ["This request was blocked.", "تم حظر هذا الطلب."],
  ["This block was not found.", "لم يُعثر على هذا الحظر."],
  ["This session had no guest to block.", "لم يكن في هذه الجلسة ضيف لحظره."],
  ["This session had no technician to block.", "لم يكن في هذه الجلسة فني لحظره."],
  ["This invitation was not found.", "لم يُعثر على هذه الدعوة."],
  // Identity confirmation, administrator access, two-step sign-in, roles, sign-in address, access tokens.
  ["Confirm it is you before changing security settings.", "أكّد هويتك قبل تغيير إعدادات الأمان."],
  [
    "Administrator access is required.",
    "هذا الإجراء للمسؤولين فقط.",
    "Workspace administrator access is required.",
  ],
  [
    "Only the workspace owner can configure enterprise identity.",
    "هذا الإجراء متاح لمالك الفريق فقط.",
    "Only the workspace owner can do this.",
  ],
  [
    "Authenticator sign-in is not configured on this server.",
    "لم يُجهَّز الدخول بخطوتين على هذا الخادم بعد.",
    "Two-step sign-in is not set up on this server yet.",
  ],
  [
    "This member has no authenticator.",
    "لم يُعدّ هذا العضو الدخول بخطوتين.",
    "This member has not set up two-step sign-in.",
  ],
  [
    "Only the owner can reset an administrator, and nobody here can reset the owner.",
    "لا يعيد ضبط الدخول بخطوتين لمسؤول إلا المالك، ولا يمكن لأحد هنا إعادة ضبطه للمالك.",
  ],
  [
    "Use your own recovery code to change your authenticator.",
    "استخدم أحد رموز الاسترداد الخاصة بك لتغيير تطبيق المصادقة.",
    "Use one of your own recovery codes to change your authenticator.",
  ],
  [
    "Restore directory-managed access through your identity provider.",
    "أعد تفعيل هذا العضو من دليل شركتك.",
    "Restore this member through your company directory.",
  ],
  [
    "Ownership and your own access cannot be changed here.",
    "لا يمكن تغيير المالك أو صلاحياتك أنت من هنا.",
    "The owner and your own access cannot be changed here.",
  ],
  ["Only the owner can change administrator access.", "لا يغيّر صلاحيات المسؤولين إلا المالك."],
  [
    "Only the owner can appoint administrators.",
    "لا يغيّر صلاحيات المسؤولين إلا المالك.",
    "Only the owner can change administrator access.",
  ],
  ["Choose a role.", "اختر دورًا."],
  [
    "Use an HTTPS sign-in address.",
    "استخدم عنوان دخول آمنًا يبدأ بـ https.",
    "Use a secure sign-in address that starts with https.",
  ],
  ["Delete a token before creating another.", "احذف أحد رموز الوصول قبل إنشاء رمز جديد."],
  ["This token was not found.", "لم يُعثر على رمز الوصول هذا."],
  ["Viewers cannot create access tokens.", "لا يمكن للمشاهد إنشاء رموز وصول."],
  [
    "This workspace's sign-in rules do not allow access tokens.",
    "لا تسمح قواعد الدخول في هذا الفريق برموز الوصول.",
  ],
  // Waking devices.
  ["This device is already online.", "هذا الجهاز متصل بالفعل."],
  ["This device is not set up to be woken.", "هذا الجهاز غير مُعدّ لاستقبال طلبات التنبيه."],
  [
    "No device on its network is online to wake it.",
    "اترك ثغف يعمل على كمبيوتر آخر على الشبكة نفسها وفعّل إرسال طلبات التنبيه عليه.",
    "Keep Orvo running on another computer on the same network and turn on sending wake requests there.",
  ],
  [
    "A connected device could not send the wake packet.",
    "استلم جهاز على الشبكة الطلب، لكن تعذّر عليه إرسال حزمة التنبيه. تحقّق من اتصاله بالشبكة.",
    "A computer on the network received the request but couldn’t send the wake packet. Check its network access.",
  ],
  // Sessions.
  [
    "This workspace only accepts helpers who are signed in as its members.",
    "لا يقبل هذا الفريق إلا مقدّمي مساعدة سجّلوا الدخول بصفتهم أعضاء فيه.",
  ],
  ["This session has ended.", "انتهت هذه الجلسة."],
  ["The security codes did not match.", "رمزا الأمان غير متطابقين."],
  ["The security check has not finished yet.", "لم ينتهِ فحص الأمان بعد."],
  [
    "Connection lost. End this session and request a fresh invitation.",
    "انقطع الاتصال. أنهِ هذه الجلسة واطلب دعوة جديدة.",
  ],
  ["The other device did not start the security check.", "لم يبدأ الجهاز الآخر فحص الأمان."],
  ["Session request failed.", "تعذّر تنفيذ طلب الجلسة."],
  [
    "This session cannot be resumed.",
    "لا يمكن استئناف هذه الجلسة. ابدأ جلسة جديدة.",
    "This session cannot be reconnected. Start a new one.",
  ],
  [
    "Connect another supported display before allowing switching.",
    "وصّل شاشة ثانية مدعومة قبل السماح بالتبديل.",
  ],
  // Session history, notes and support requests.
  ["The list filters are not valid.", "عوامل تصفية القائمة غير صالحة."],
  ["You do not have access to the activity log.", "لا تملك صلاحية الاطلاع على سجل النشاط."],
  ["Missing note.", "الملاحظة مفقودة."],
  ["The note is too long.", "الملاحظة طويلة جدًا."],
  ["Support request not found.", "لم يُعثر على طلب الدعم."],
  ["Enter a short subject.", "اكتب موضوعًا قصيرًا."],
  ["The details are too long.", "التفاصيل طويلة جدًا."],
  ["Choose urgent or normal priority.", "اختر أولوية عاجلة أو عادية."],
  ["Unknown action.", "إجراء غير معروف."],
  ["Viewers cannot take support requests.", "لا يمكن للمشاهد استلام طلبات الدعم."],
  [
    "Only the person who has this request or an administrator can put it back.",
    "لا يعيد هذا الطلب إلى القائمة إلا من استلمه أو أحد المسؤولين.",
  ],
  [
    "Only the requester, the person who has it or an administrator can close this request.",
    "لا يغلق هذا الطلب إلا من قدّمه أو من استلمه أو أحد المسؤولين.",
  ],
  ["This request was already taken.", "استلم شخص آخر هذا الطلب بالفعل."],
  ["This request is not taken.", "لم يستلم أحد هذا الطلب."],
  ["This request is already closed.", "هذا الطلب مغلق بالفعل."],
  [
    "Your team has too many open requests. Close some first.",
    "لدى فريقك طلبات مفتوحة كثيرة. أغلق بعضها أولًا.",
  ],
  ["Display change is taking longer than expected.", "يستغرق تبديل الشاشة وقتًا أطول من المتوقع."],
  ["Display switching is unavailable.", "تبديل الشاشة غير متاح."],
  ["The approved display layout changed.", "تغيّر ترتيب الشاشات المسموح بها."],
  [
    "The display layout changed. Allow display switching again to continue.",
    "تغيّر ترتيب الشاشات. اسمح بالتبديل مرة أخرى للمتابعة.",
  ],
  ["The host folder is unavailable.", "المجلد المشترك غير متاح."],
  ["The host could not open the shared item.", "تعذّر فتح العنصر المشترك على الجهاز الآخر."],
  ["The folder share ended.", "توقفت مشاركة المجلد."],
  ["Stop the recording before changing displays.", "أوقف التسجيل قبل تغيير الشاشة."],
  ["This device cannot record the shared screen.", "لا يستطيع هذا الجهاز تسجيل الشاشة المشتركة."],
  ["Display permission or layout changed.", "تغيّر إذن الشاشة أو ترتيبها."],
  ["Screen sharing was not granted.", "لم تتم الموافقة على مشاركة الشاشة."],
  [
    "Control permission was removed. Enable it in system settings to continue.",
    "أُلغي إذن التحكم. فعّله من إعدادات النظام للمتابعة.",
  ],
  ["The host could not change displays.", "تعذّر على الجهاز الآخر تغيير الشاشة."],
  ["This display can be seen but not controlled.", "هذه الشاشة للمشاهدة فقط، ولا يمكن التحكم فيها."],
  ["Windows could not request Ctrl + Alt + Del.", "تعذّر على Windows تنفيذ Ctrl + Alt + Del."],
  ["Ctrl + Alt + Del requested.", "تم طلب Ctrl + Alt + Del."],
  ["This unattended grant is view-only.", "هذا الإذن بالوصول دون موافقة يقتصر على المشاهدة."],
  ["Compare the security code before allowing control.", "طابق رمز الأمان قبل السماح بالتحكم."],
  ["Choose a display that supports control and connect first.", "اختر أولًا شاشة تدعم التحكم، ثم اتصل."],
  [
    "Enable accessibility access for Orvo in your device settings first.",
    "فعّل أولًا إذن تسهيل الاستخدام لتطبيق ثغف من إعدادات جهازك.",
  ],
  ["This device could not change video quality.", "تعذّر على هذا الجهاز تغيير جودة الفيديو."],
  [
    "The media connection did not recover. Try reconnecting or start a new session.",
    "لم يُستعَد اتصال الوسائط. حاول إعادة الاتصال، أو ابدأ جلسة جديدة.",
  ],
  ["Invalid or unauthorized session message.", "رسالة جلسة غير صالحة أو غير مصرّح بها."],
  ["Wait for the host to approve.", "انتظر موافقة الطرف الآخر."],
  ["File tools are not available on this host.", "أدوات الملفات غير متاحة على هذا الجهاز."],
  ["Wait for the secure channel to connect.", "انتظر حتى يكتمل الاتصال الآمن."],
  ["Files are limited to 10 GB per transfer.", "الحد الأقصى للملف الواحد 10 غيغابايت."],
  [
    "In a browser, files are limited to 2 GB per transfer. The Orvo app handles up to 10 GB.",
    "في المتصفح، الحد الأقصى للملف الواحد 2 غيغابايت. أما تطبيق ثغف فيقبل ملفات حتى 10 غيغابايت.",
  ],
  [
    "This file could not be saved here. Choose another place with enough free space.",
    "تعذّر حفظ الملف هنا. اختر مكانًا آخر فيه مساحة كافية.",
  ],
  ["This file could not be read.", "تعذّرت قراءة هذا الملف."],
  ["Finish or cancel your current transfer first.", "أكمل النقل الحالي أو ألغِه أولًا."],
  ["This session has reached its transfer limit.", "بلغت هذه الجلسة الحد الأقصى لنقل الملفات."],
  ["Copy plain text of up to 16,000 characters first.", "انسخ أولًا نصًا عاديًا لا يتجاوز 16,000 حرف."],
  ["The connection could not be identified.", "تعذّر التعرف على الاتصال."],
  ["The connection keys changed during the session.", "تغيّرت مفاتيح الاتصال أثناء الجلسة."],
  ["The connection could not be verified.", "تعذّر التحقق من الاتصال."],
  ["The other device could not prove its identity.", "لم يثبت الجهاز الآخر هويته."],
  [
    "This code is not valid or has expired. Ask your technician for a new one.",
    "هذا الرمز غير صحيح أو انتهت صلاحيته. اطلب من الفني رمزًا جديدًا.",
  ],
  [
    "This invitation is unavailable or expired. Ask the host for a new code.",
    "هذه الدعوة غير متاحة أو انتهت صلاحيتها. اطلب من المضيف رمزًا جديدًا.",
  ],
  [
    "The host is not connected. Ask them to keep Orvo open.",
    "الجهاز الآخر غير متصل. اطلب من صاحبه إبقاء ثغف مفتوحًا.",
  ],
  ["The session has ended.", "انتهت الجلسة."],
  ["This device already has an active session.", "توجد جلسة نشطة على هذا الجهاز بالفعل."],
  [
    "A connection is still being set up on this device. Try again shortly.",
    "لا يزال إعداد اتصال جاريًا على هذا الجهاز. حاول مرة أخرى بعد قليل.",
  ],
  [
    "The connection could not be restored. Try connecting again.",
    "تعذّرت استعادة الاتصال. حاول الاتصال مرة أخرى.",
  ],
  ["Start support from your own enrolled device.", "ابدأ الدعم من جهازك المسجّل."],
  ["Start sharing from your own enrolled device.", "ابدأ المشاركة من جهازك المسجّل."],
  ["A current support invitation is required.", "تحتاج إلى دعوة دعم سارية."],
  [
    "The host did not answer. Check that Orvo is open on the approved desktop.",
    "لم يستجب الجهاز. تأكد من أن ثغف مفتوح على الجهاز المعتمد.",
  ],
  // Sign-in and account.
  ["Use your workspace’s corporate Microsoft sign-in.", "سجّل الدخول عبر حساب Microsoft الخاص بشركة فريقك."],
  [
    "Use your workspace’s corporate Microsoft sign-in, or contact its owner to restore your account.",
    "سجّل الدخول عبر حساب Microsoft الخاص بشركة فريقك، أو تواصل مع مالك الفريق لاستعادة حسابك.",
  ],
  [
    "Your workspace requires its corporate Microsoft sign-in, or this account has been deactivated.",
    "يشترط فريقك الدخول عبر حساب Microsoft الخاص بالشركة، أو أن هذا الحساب موقوف.",
  ],
  [
    "Your provider did not share an email address. Use email sign-up or choose an account with an email address.",
    "لم يشارك مزوّد الدخول عنوان بريدك الإلكتروني. أنشئ حسابًا بالبريد الإلكتروني، أو اختر حسابًا له عنوان بريد إلكتروني.",
  ],
  [
    "Sign-in was cancelled or could not be completed. Try again.",
    "أُلغي تسجيل الدخول أو تعذّر إكماله. حاول مرة أخرى.",
  ],
  ["Invitation is invalid or has expired.", "الدعوة غير صالحة أو انتهت صلاحيتها."],
  [
    "This code is invalid or expired. Request a new code.",
    "هذا الرمز غير صحيح أو انتهت صلاحيته. اطلب رمزًا جديدًا.",
  ],
  ["This request has expired. Start again.", "انتهت صلاحية هذا الطلب. ابدأ من جديد."],
  ["This request is unavailable. Start again.", "هذا الطلب غير متاح. ابدأ من جديد."],
  ["This sign-in request expired. Try again.", "انتهت صلاحية طلب الدخول هذا. حاول مرة أخرى."],
  ["This sign-in request is unavailable. Start again.", "طلب الدخول هذا غير متاح. ابدأ من جديد."],
  [
    "Sign-in was cancelled or could not finish. Please try again.",
    "أُلغي تسجيل الدخول أو لم يكتمل. يُرجى المحاولة مرة أخرى.",
  ],
  ["Please sign in again.", "سجّل الدخول مرة أخرى."],
  ["Please sign in.", "سجّل الدخول أولًا."],
  ["Please verify your email before signing in.", "أكّد بريدك الإلكتروني قبل تسجيل الدخول."],
  [
    "The authenticator or recovery code is invalid, expired or already used.",
    "رمز المصادقة أو رمز الاسترجاع غير صحيح، أو انتهت صلاحيته، أو سبق استخدامه.",
  ],
  ["The email or password is incorrect.", "البريد الإلكتروني أو كلمة المرور غير صحيحة."],
  ["Only the owner can change roles.", "لا يغيّر الأدوار إلا المالك."],
  ["Only the owner can invite administrators.", "دعوة المسؤولين متاحة للمالك فقط."],
  ["Sign in again before changing your authenticator.", "سجّل الدخول مرة أخرى قبل تغيير تطبيق المصادقة."],
  ["Sign in again before changing security settings.", "سجّل الدخول مرة أخرى قبل تغيير إعدادات الأمان."],
  ["Sign in again before requesting unattended access.", "سجّل الدخول مرة أخرى قبل طلب الوصول في أي وقت."],
  ["This account has been deactivated.", "تم إيقاف هذا الحساب."],
  ["This device does not belong to your account.", "هذا الجهاز لا يتبع حسابك."],
  ["Viewers cannot enroll hosts.", "لا يمكن للمشاهد إضافة جهاز."],
  ["Workspace administrator access is required.", "هذا الإجراء للمسؤولين فقط."],
  ["You do not manage this session.", "لا تملك صلاحية إدارة هذه الجلسة."],
  ["Device not found.", "لم يُعثر على الجهاز."],
  ["Member not found.", "لم يُعثر على العضو."],
  ["Session not found.", "لم يُعثر على الجلسة."],
  ["An authenticator is already enabled.", "الدخول بخطوتين مفعّل بالفعل."],
  ["An authenticator is not enabled.", "الدخول بخطوتين غير مفعّل."],
  ["End an existing session before starting another.", "أنهِ الجلسة الحالية قبل بدء جلسة جديدة."],
  ["Start authenticator setup again.", "ابدأ إعداد الدخول بخطوتين من جديد."],
  [
    "This email is already registered. Sign in or reset your password.",
    "هذا البريد مسجّل مسبقًا. سجّل الدخول، أو أعد تعيين كلمة المرور.",
  ],
  [
    "This provider identity is already linked to another account.",
    "هذا الحساب لدى مزوّد الدخول مرتبط بالفعل بحساب آخر.",
  ],
  [
    "Too many authenticator attempts. Try again in 15 minutes.",
    "محاولات كثيرة لإدخال رمز المصادقة. حاول بعد 15 دقيقة.",
  ],
  [
    "Too many sign-in attempts. Try again in 15 minutes or reset your password.",
    "محاولات دخول كثيرة. حاول بعد 15 دقيقة، أو أعد تعيين كلمة المرور.",
  ],
  [
    "Finish a pending sign-in or try again in five minutes.",
    "لديك تسجيل دخول لم يكتمل. أكمله، أو حاول بعد 5 دقائق.",
  ],
  [
    "Wait a minute before requesting another email. There is a daily limit for your protection.",
    "انتظر دقيقة قبل طلب رسالة أخرى. ولحمايتك، هناك حد يومي لعدد الرسائل.",
  ],
  ["Authenticator enrollment is unavailable.", "إعداد الدخول بخطوتين غير متاح حاليًا."],
  [
    "Email delivery is unavailable. Try again later.",
    "إرسال البريد الإلكتروني غير متاح. حاول مرة أخرى لاحقًا.",
  ],
  ["Sign-in is busy. Try again shortly.", "خدمة الدخول مشغولة حاليًا. حاول بعد قليل."],
  [
    "The mail service could not confirm acceptance. Wait a minute, then request a new code.",
    "لم تتمكن خدمة البريد من تأكيد استلام الرسالة. انتظر دقيقة، ثم اطلب رمزًا جديدًا.",
  ],
  ["This sign-in provider is not configured yet.", "مزوّد الدخول هذا غير مُعدّ بعد."],
  ["Please check the highlighted information.", "تحقّق من المعلومات المميّزة."],
  [
    "Cannot reach your Orvo server. Check the address and connection, then try again.",
    "تعذّر الوصول إلى خادم ثغف. تحقق من العنوان والاتصال، ثم حاول مرة أخرى.",
  ],
  ["The server returned an unexpected response.", "أرسل الخادم ردًا غير متوقع. حاول مرة أخرى."],
  ["The sign-in response was incomplete. Try again.", "رد الخادم على طلب الدخول غير مكتمل. حاول مرة أخرى."],
  ["The server returned an unexpected sign-in address.", "أرسل الخادم عنوان دخول غير متوقع."],
  ["Start your sign-in request again.", "ابدأ تسجيل الدخول من جديد."],
  ["Start your reset request again.", "ابدأ تغيير كلمة المرور من جديد."],
  ["Use HTTPS to connect securely to your Orvo server.", "استخدم HTTPS للاتصال بخادم ثغف بأمان."],
  [
    "Use a secure HTTPS address, or localhost for development, without credentials or a query.",
    "استخدم عنوان HTTPS آمنًا (أو localhost أثناء التطوير)، دون بيانات دخول أو استعلام.",
  ],
  ["Your browser could not open this page.", "تعذّر فتح الصفحة في المتصفح."],
  // Share asks.
  [
    "Only the device's owner or an administrator can ask it to share.",
    "لا يطلب مشاركة شاشة هذا الجهاز إلا مالكه أو مسؤول الفريق.",
  ],
  ["This device is offline. Ask again when it is online.", "هذا الجهاز غير متصل. أعد الطلب عندما يتصل."],
  ["This share request was not found.", "لم يُعثر على طلب المشاركة هذا."],
  ["This share request has expired.", "انتهت صلاحية طلب المشاركة هذا."],
  ["This share request was already answered.", "سبقت الإجابة عن طلب المشاركة هذا."],
  ["Answer from the device that was asked.", "أجب من الجهاز الذي وُجّه إليه الطلب."],
  // Anytime access requests.
  ["You do not have anytime access to this device.", "ليس لديك إذن بالوصول إلى هذا الجهاز في أي وقت."],
  ["This device does not allow screen previews.", "لا يسمح هذا الجهاز بمعاينة شاشته."],
  ["You cannot restart this device.", "لا يمكنك إعادة تشغيل هذا الجهاز."],
  ["This unattended request was not found.", "لم يُعثر على طلب الوصول هذا."],
  ["Choose connect, preview or reboot.", "اختر الاتصال أو المعاينة أو إعادة التشغيل."],
  ["The attempt id is not valid.", "معرّف محاولة الاتصال غير صالح."],
  ["Only the device's owner can see who can be granted.", "لا يرى من يمكن منحه الإذن إلا مالك الجهاز."],
  // Access tokens and AI agents.
  ["Viewers cannot create access tokens.", "لا يمكن للمشاهد إنشاء رموز وصول."],
  ["Delete a token before creating another.", "احذف رمزًا قبل إنشاء رمز آخر."],
  ["Give it a name of up to 60 characters.", "اختر له اسمًا لا يزيد على 60 حرفًا."],
  ["Choose what the token can read.", "اختر ما يمكن للرمز قراءته."],
  ["Choose how long the token works.", "اختر مدة صلاحية الرمز."],
  ["Token not found.", "لم يُعثر على الرمز."],
  ["This token cannot do that.", "لا يمكن لهذا الرمز القيام بذلك."],
  ["AI Connect is unavailable on this Orvo server.", "ميزة AI Connect غير متاحة على خادم Orvo هذا."],
  ["Viewers cannot create AI agents.", "لا يمكن للمشاهد إنشاء وكلاء ذكاء اصطناعي."],
  ["Agent not found.", "لم يُعثر على الوكيل."],
  ["Only the person an agent acts for can change it.", "لا يغيّر الوكيل إلا الشخص الذي يعمل نيابةً عنه."],
  ["This agent has been revoked.", "أُلغي هذا الوكيل."],
  ["Revoke an agent before creating another.", "ألغِ وكيلًا قبل إنشاء وكيل آخر."],
  [
    "This agent has too many tokens. Revoke it and create a new one.",
    "لدى هذا الوكيل رموز كثيرة. ألغِه وأنشئ وكيلًا جديدًا.",
  ],
  [
    "An agent token is named MCP, reads devices and sessions, and works for one day.",
    "رمز الوكيل اسمه MCP، ويقرأ الأجهزة والجلسات، وصالح ليوم واحد.",
  ],
];

/** The reviewed texts by message. */
export const serverErrorTexts: ReadonlyMap<string, TextPair> = new Map(
  rows.map(([key, arabic, english]) => [key, Object.freeze({ english: english ?? key, arabic })]),
);

/** Any message that begins with this is a rate-limit answer, whatever follows. */
export const rateLimitPrefix = "Rate limit exceeded";

/**
 * Stands apart from `rows` because a map finds whole keys only, while a rate-limit message is
 * recognised by how it begins. A message such as "Rate limit exceeded, retry in 30 seconds" has no
 * entry in `serverErrorTexts`, so the caller has to test `rateLimitPrefix` itself and then take
 * this pair. No key in `rows` starts with that prefix, so the exact lookup and the prefix test
 * cannot both match, and either may come first. Whatever follows the prefix, a waiting time
 * included, is not carried into this fixed text. Importers share this one object; being frozen, it
 * throws on assignment in module code.
 */
export const rateLimitText: TextPair = Object.freeze({
  english: "Too many tries. Wait a moment, then try again.",
  arabic: "محاولات كثيرة. انتظر قليلًا ثم حاول مرة أخرى.",
});

/** Shown in Arabic in place of a message that has no Arabic text. */
export const genericErrorText: TextPair = Object.freeze({
  english: "Something went wrong. Try again.",
  arabic: "حدث خطأ ما. حاول مرة أخرى.",
});
