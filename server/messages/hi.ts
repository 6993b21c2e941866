/** The server's own messages in Hindi, keyed by their English wording (`{{name}}` marks a value). */
export const hi: Record<string, string> = {
  // Sign-in and sign-up
  'Please enter a valid 10-digit mobile number.': 'कृपया सही 10 अंकों का मोबाइल नंबर डालें।',
  'This mobile number is not registered with Nalvik. Please sign up to request an account.':
    'यह मोबाइल नंबर Nalvik में पंजीकृत नहीं है। खाते के लिए कृपया साइन अप करें।',
  'Your account is suspended. Please call Nalvik to have it reinstated.':
    'आपका खाता रोक दिया गया है। इसे फिर से चालू कराने के लिए कृपया Nalvik को फ़ोन करें।',
  'Your account request is waiting for approval. You can log in as soon as Nalvik approves it.':
    'आपके खाते का अनुरोध मंज़ूरी के लिए रुका है। Nalvik की मंज़ूरी मिलते ही आप लॉगिन कर सकेंगे।',
  'Too many mobile numbers were checked from your network in the last hour. Please try again later.':
    'पिछले एक घंटे में आपके नेटवर्क से बहुत सारे मोबाइल नंबर जाँचे गए। कृपया बाद में कोशिश करें।',
  'Too many mobile numbers were checked in the last hour. Please try again later.':
    'पिछले एक घंटे में बहुत सारे मोबाइल नंबर जाँचे गए। कृपया बाद में कोशिश करें।',
  'A code was sent a moment ago. Please wait a minute before asking for another one.':
    'अभी-अभी एक कोड भेजा गया है। नया कोड माँगने से पहले कृपया एक मिनट रुकें।',
  'Too many codes were asked for in the last hour. Please try again later.':
    'पिछले एक घंटे में बहुत सारे कोड माँगे गए। कृपया बाद में कोशिश करें।',
  'Many login codes were asked for from your network just now. Please wait a minute and try again.':
    'अभी आपके नेटवर्क से कई लॉगिन कोड माँगे गए। कृपया एक मिनट रुककर फिर कोशिश करें।',
  'Too many login codes were asked for from your network in the last hour. Please try again later.':
    'पिछले एक घंटे में आपके नेटवर्क से बहुत सारे लॉगिन कोड माँगे गए। कृपया बाद में कोशिश करें।',
  'We cannot send login codes any more today. Please try again tomorrow, or call Nalvik if you need to log in today.':
    'आज और लॉगिन कोड नहीं भेजे जा सकते। कृपया कल कोशिश करें, या आज ही लॉगिन करना हो तो Nalvik को फ़ोन करें।',
  'Many codes were asked for this number recently. Please wait {{wait}} before asking for another one.':
    'इस नंबर के लिए हाल में कई कोड माँगे गए। नया कोड माँगने से पहले कृपया {{wait}} रुकें।',
  '1 minute': '1 मिनट',
  '{{count}} minutes': '{{count}} मिनट',
  '{{count}} hours': '{{count}} घंटे',
  'We could not send the SMS just now. Please try again in a minute.':
    'अभी SMS नहीं भेजा जा सका। कृपया एक मिनट बाद फिर कोशिश करें।',
  'The code we sent you is still valid.': 'आपको भेजा गया कोड अभी भी मान्य है।',
  'We have sent a login code to {{phone}}.': 'हमने {{phone}} पर लॉगिन कोड भेजा है।',
  'Please enter the 6-digit code from the SMS.': 'कृपया SMS में आया 6 अंकों का कोड डालें।',
  'This code can no longer be used. Please log in again to get a new code.':
    'यह कोड अब काम नहीं करेगा। नया कोड पाने के लिए कृपया फिर से लॉगिन करें।',
  'This code has expired. Please log in again to get a new code.':
    'इस कोड का समय निकल गया है। नया कोड पाने के लिए कृपया फिर से लॉगिन करें।',
  'Too many wrong codes. Please log in again to get a new code.':
    'बहुत बार गलत कोड डाला गया। नया कोड पाने के लिए कृपया फिर से लॉगिन करें।',
  'The code is not correct. Please check the SMS and try again.':
    'कोड सही नहीं है। कृपया SMS देखकर फिर कोशिश करें।',
  'You are logged in.': 'आप लॉगिन हो गए हैं।',
  'You are signed out.': 'आप लॉग आउट हो गए हैं।',
  'Please enter your first name.': 'कृपया अपना पहला नाम डालें।',
  'Please enter your last name.': 'कृपया अपना उपनाम डालें।',
  'Please enter your city.': 'कृपया अपना शहर डालें।',
  'Please enter your state.': 'कृपया अपना राज्य डालें।',
  'This mobile number already has an account. Please log in.':
    'इस मोबाइल नंबर का खाता पहले से है। कृपया लॉगिन करें।',
  'We already have an account request for this number. Nalvik will approve it shortly.':
    'इस नंबर के खाते का अनुरोध हमारे पास पहले से है। Nalvik जल्द ही इसे मंज़ूर करेगा।',
  'Thank you! Your account request has been sent. You can log in once Nalvik approves it.':
    'धन्यवाद! आपके खाते का अनुरोध भेज दिया गया है। Nalvik की मंज़ूरी के बाद आप लॉगिन कर सकेंगे।',
  'Your session has expired, Please relogin to continue.':
    'आपका सत्र समाप्त हो गया है, आगे बढ़ने के लिए कृपया फिर से लॉगिन करें।',
  'Too many attempts from this connection. Please wait a minute and try again.':
    'इस कनेक्शन से बहुत सारी कोशिशें हुईं। कृपया एक मिनट रुककर फिर कोशिश करें।',
  // Catalogue and coupons
  'This category is not available.': 'यह श्रेणी उपलब्ध नहीं है।',
  'This category is not available right now.': 'यह श्रेणी अभी उपलब्ध नहीं है।',
  'There are no offers in this category right now.': 'इस श्रेणी में अभी कोई ऑफ़र नहीं है।',
  'Offers available': 'ऑफ़र उपलब्ध हैं',
  'No products match the chosen filter.': 'चुने गए फ़िल्टर से कोई उत्पाद नहीं मिला।',
  'No products match your search.': 'आपकी खोज से मेल खाता कोई उत्पाद नहीं मिला।',
  'This product is no longer available.': 'यह उत्पाद अब उपलब्ध नहीं है।',
  'Please choose a promo code.': 'कृपया एक प्रोमो कोड चुनें।',
  'This promo code is not valid.': 'यह प्रोमो कोड मान्य नहीं है।',
  'This promo code is not valid yet.': 'यह प्रोमो कोड अभी शुरू नहीं हुआ है।',
  'This promo code has expired.': 'इस प्रोमो कोड की अवधि खत्म हो गई है।',
  'This promo code cannot be used for this product.': 'यह प्रोमो कोड इस उत्पाद पर नहीं लगता।',
  'This promo code needs an order of at least {{count}} bales.':
    'इस प्रोमो कोड के लिए कम से कम {{count}} बेल का ऑर्डर चाहिए।',
  'You have already used this promo code.': 'आप यह प्रोमो कोड पहले ही इस्तेमाल कर चुके हैं।',
  'No promo codes are available for this product right now.': 'इस उत्पाद के लिए अभी कोई प्रोमो कोड उपलब्ध नहीं है।',
  'Promo code {{code}} applied: {{value}}% off.': 'प्रोमो कोड {{code}} लग गया: {{value}}% की छूट।',
  // Booking and future orders
  'Bales are booked whole: please enter a whole number of bales.':
    'बेल पूरी ही बुक होती हैं: कृपया बेल की पूरी संख्या डालें।',
  'Please enter the number of bales.': 'कृपया बेल की संख्या डालें।',
  'Please enter the number of bales as a number.': 'कृपया बेल की संख्या अंकों में डालें।',
  'Please enter at least 1 bale.': 'कृपया कम से कम 1 बेल डालें।',
  'Please enter at most {{count}} bales.': 'कृपया ज़्यादा से ज़्यादा {{count}} बेल डालें।',
  'Please enter the expected price per piece.': 'कृपया प्रति पीस अपेक्षित दाम डालें।',
  'Please enter an expected price of at most Rs. {{price}} per piece.':
    'कृपया प्रति पीस ज़्यादा से ज़्यादा Rs. {{price}} का अपेक्षित दाम डालें।',
  'This product is out of stock. You can place a future order for it instead.':
    'यह उत्पाद स्टॉक में नहीं है। इसके बदले आप इसका फ़्यूचर ऑर्डर दे सकते हैं।',
  'Only {{count}} bales are in stock. Please book {{most}} or fewer.':
    'स्टॉक में सिर्फ़ {{count}} बेल हैं। कृपया {{most}} या उससे कम बुक करें।',
  'Please choose a delivery date from tomorrow to 7 days from today.':
    'कृपया कल से लेकर आज से 7 दिन तक की डिलीवरी तारीख चुनें।',
  'Please choose a delivery date from tomorrow to {{date}}.': 'कृपया कल से {{date}} तक की डिलीवरी तारीख चुनें।',
  'The amounts of this order do not match the current rate. Please go back, open the product again and book once more.':
    'इस ऑर्डर की रकम मौजूदा रेट से मेल नहीं खाती। कृपया वापस जाकर उत्पाद फिर से खोलें और दोबारा बुक करें।',
  'Thank you! Your order {{order}} for {{count}} {{unit}} of {{product}} is booked for delivery on {{date}}.':
    'धन्यवाद! {{product}} की {{count}} {{unit}} का आपका ऑर्डर {{order}} बुक हो गया है, डिलीवरी {{date}} को।',
  'You have placed {{count}} future orders today, the most we take in a day. Please try again tomorrow.':
    'आप आज {{count}} फ़्यूचर ऑर्डर दे चुके हैं, जो एक दिन की सीमा है। कृपया कल फिर कोशिश करें।',
  'Thank you! Your future order for {{count}} {{unit}} of {{product}} is recorded. We will contact you when it is in stock.':
    'धन्यवाद! {{product}} की {{count}} {{unit}} का आपका फ़्यूचर ऑर्डर दर्ज हो गया है। स्टॉक आने पर हम आपसे संपर्क करेंगे।',
  bale: 'बेल',
  bales: 'बेल',
  'Please ask for pending or completed orders.': 'कृपया बाकी या पूरे हुए ऑर्डर माँगें।',
  'Please rate us with 1 to 5 stars.': 'कृपया 1 से 5 स्टार देकर रेटिंग दें।',
  'Please enter your feedback.': 'कृपया अपनी राय लिखें।',
  'Thank you for your feedback!': 'आपकी राय के लिए धन्यवाद!',
  // The server itself
  'Something went wrong on our side. Please try again.': 'हमारी ओर से कुछ गड़बड़ हो गई। कृपया फिर कोशिश करें।',
  'The server is restarting, please try again': 'सर्वर दोबारा शुरू हो रहा है, कृपया फिर कोशिश करें',
  // Account requests, pages, future orders
  'Please ask for a page from 1.': 'कृपया पेज 1 से माँगें।',
  'We cannot take more account requests just now. Please try again later or call Nalvik.':
    'अभी और खाता अनुरोध नहीं लिए जा सकते। कृपया बाद में कोशिश करें या Nalvik को फ़ोन करें।',
  'Too many account requests from this connection are waiting for approval. Please try again once Nalvik has approved them, or call Nalvik.':
    'इस कनेक्शन से आए बहुत सारे खाता अनुरोध मंज़ूरी के लिए रुके हैं। Nalvik के उन्हें मंज़ूर करने के बाद फिर कोशिश करें, या Nalvik को फ़ोन करें।',
  'Please enter an expected price of at least Rs. 0.01 per piece.':
    'कृपया प्रति पीस कम से कम Rs. 0.01 की अनुमानित कीमत डालें।',
  // Quick order
  'This quick order was already sent with other details. Please check your pending orders before you book again.':
    'यह क्विक ऑर्डर पहले ही दूसरे विवरण के साथ भेजा जा चुका है। दोबारा बुक करने से पहले कृपया अपने पेंडिंग ऑर्डर देखें।',
  'Nothing is booked: {{count}} of the lines cannot be booked as they are. Please correct the marked lines and book again.':
    'कुछ भी बुक नहीं हुआ: {{count}} लाइनें जैसी हैं वैसी बुक नहीं हो सकतीं। कृपया चिह्नित लाइनें ठीक करके फिर से बुक करें।',
  "Your quick order {{code}} (orders {{order}}) is booked and waits for Nalvik's approval.":
    'आपका क्विक ऑर्डर {{code}} (ऑर्डर {{order}}) बुक हो गया है और Nalvik की मंज़ूरी का इंतज़ार कर रहा है।',
  'Thank you! Your quick order {{code}} is booked for delivery on {{date}}: orders {{order}}.':
    'धन्यवाद! आपका क्विक ऑर्डर {{code}} बुक हो गया है, डिलीवरी {{date}} को: ऑर्डर {{order}}।',
  // Payments from the app
  'Payments from the app are not available.': 'ऐप से पेमेंट अभी उपलब्ध नहीं है।',
  'Please enter an amount of at least Rs. 1.': 'कृपया कम से कम Rs. 1 की रकम डालें।',
  'You can pay at most {{amount}} now.': 'आप अभी अधिकतम {{amount}} का पेमेंट कर सकते हैं।',
  'No such payment.': 'ऐसा कोई पेमेंट नहीं है।',
  'Please enter the 12-digit UTR your UPI app shows for this payment.':
    'कृपया इस पेमेंट के लिए आपके UPI ऐप में दिखा 12 अंकों का UTR डालें।',
  'This payment cannot take a UTR now.': 'इस पेमेंट के लिए अभी UTR नहीं दिया जा सकता।',
  'This UTR is already given for another payment.': 'यह UTR किसी दूसरे पेमेंट के लिए पहले ही दिया जा चुका है।',
  'Thank you. Nalvik will confirm the payment once it is in the bank statement.':
    'धन्यवाद। बैंक स्टेटमेंट में आते ही Nalvik पेमेंट की पुष्टि करेगा।',
  'Too many payments started. Please try again in an hour.':
    'बहुत सारे पेमेंट शुरू किए गए हैं। कृपया एक घंटे बाद फिर कोशिश करें।',
};
