/** The server's own messages in Marathi, keyed by their English wording (`{{name}}` marks a value). */
export const mr: Record<string, string> = {
  // Sign-in and sign-up
  'Please enter a valid 10-digit mobile number.': 'कृपया योग्य 10 अंकी मोबाईल नंबर टाका.',
  'This mobile number is not registered with Nalvik. Please sign up to request an account.':
    'हा मोबाईल नंबर Nalvik कडे नोंदणीकृत नाही. खात्यासाठी कृपया साइन अप करा.',
  'Your account is suspended. Please call Nalvik to have it reinstated.':
    'तुमचे खाते थांबवले आहे. ते पुन्हा सुरू करण्यासाठी कृपया Nalvik ला फोन करा.',
  'Your account request is waiting for approval. You can log in as soon as Nalvik approves it.':
    'तुमची खाते विनंती मंजुरीसाठी थांबली आहे. Nalvik ने मंजुरी देताच तुम्ही लॉगिन करू शकाल.',
  'Too many mobile numbers were checked from your network in the last hour. Please try again later.':
    'गेल्या तासाभरात तुमच्या नेटवर्कवरून खूप मोबाईल नंबर तपासले गेले. कृपया नंतर प्रयत्न करा.',
  'Too many mobile numbers were checked in the last hour. Please try again later.':
    'गेल्या तासाभरात खूप मोबाईल नंबर तपासले गेले. कृपया नंतर प्रयत्न करा.',
  'A code was sent a moment ago. Please wait a minute before asking for another one.':
    'आत्ताच एक कोड पाठवला आहे. नवीन कोड मागण्यापूर्वी कृपया एक मिनिट थांबा.',
  'Too many codes were asked for in the last hour. Please try again later.':
    'गेल्या तासाभरात खूप कोड मागितले गेले. कृपया नंतर प्रयत्न करा.',
  'Many login codes were asked for from your network just now. Please wait a minute and try again.':
    'आत्ताच तुमच्या नेटवर्कवरून अनेक लॉगिन कोड मागितले गेले. कृपया एक मिनिट थांबून पुन्हा प्रयत्न करा.',
  'Too many login codes were asked for from your network in the last hour. Please try again later.':
    'गेल्या तासाभरात तुमच्या नेटवर्कवरून खूप लॉगिन कोड मागितले गेले. कृपया नंतर प्रयत्न करा.',
  'We cannot send login codes any more today. Please try again tomorrow, or call Nalvik if you need to log in today.':
    'आज आणखी लॉगिन कोड पाठवता येणार नाहीत. कृपया उद्या प्रयत्न करा, किंवा आजच लॉगिन करायचे असल्यास Nalvik ला फोन करा.',
  'Many codes were asked for this number recently. Please wait {{wait}} before asking for another one.':
    'या नंबरसाठी अलीकडे अनेक कोड मागितले गेले. नवीन कोड मागण्यापूर्वी कृपया {{wait}} थांबा.',
  '1 minute': '1 मिनिट',
  '{{count}} minutes': '{{count}} मिनिटे',
  '{{count}} hours': '{{count}} तास',
  'We could not send the SMS just now. Please try again in a minute.':
    'आत्ता SMS पाठवता आला नाही. कृपया एका मिनिटाने पुन्हा प्रयत्न करा.',
  'The code we sent you is still valid.': 'तुम्हाला पाठवलेला कोड अजून वैध आहे.',
  'We have sent a login code to {{phone}}.': 'आम्ही {{phone}} वर लॉगिन कोड पाठवला आहे.',
  'Please enter the 6-digit code from the SMS.': 'कृपया SMS मधील 6 अंकी कोड टाका.',
  'This code can no longer be used. Please log in again to get a new code.':
    'हा कोड आता वापरता येणार नाही. नवीन कोडसाठी कृपया पुन्हा लॉगिन करा.',
  'This code has expired. Please log in again to get a new code.':
    'या कोडची वेळ संपली आहे. नवीन कोडसाठी कृपया पुन्हा लॉगिन करा.',
  'Too many wrong codes. Please log in again to get a new code.':
    'खूप वेळा चुकीचा कोड टाकला गेला. नवीन कोडसाठी कृपया पुन्हा लॉगिन करा.',
  'The code is not correct. Please check the SMS and try again.':
    'कोड बरोबर नाही. कृपया SMS पाहून पुन्हा प्रयत्न करा.',
  'You are logged in.': 'तुम्ही लॉगिन झाला आहात.',
  'You are signed out.': 'तुम्ही लॉग आउट झाला आहात.',
  'Please enter your first name.': 'कृपया तुमचे पहिले नाव टाका.',
  'Please enter your last name.': 'कृपया तुमचे आडनाव टाका.',
  'Please enter your city.': 'कृपया तुमचे शहर टाका.',
  'Please enter your state.': 'कृपया तुमचे राज्य टाका.',
  'This mobile number already has an account. Please log in.': 'या मोबाईल नंबरचे खाते आधीच आहे. कृपया लॉगिन करा.',
  'We already have an account request for this number. Nalvik will approve it shortly.':
    'या नंबरची खाते विनंती आमच्याकडे आधीच आहे. Nalvik लवकरच ती मंजूर करेल.',
  'Thank you! Your account request has been sent. You can log in once Nalvik approves it.':
    'धन्यवाद! तुमची खाते विनंती पाठवली आहे. Nalvik ने मंजुरी दिल्यावर तुम्ही लॉगिन करू शकाल.',
  'Your session has expired, Please relogin to continue.':
    'तुमचे सत्र संपले आहे, पुढे जाण्यासाठी कृपया पुन्हा लॉगिन करा.',
  'Too many attempts from this connection. Please wait a minute and try again.':
    'या कनेक्शनवरून खूप प्रयत्न झाले. कृपया एक मिनिट थांबून पुन्हा प्रयत्न करा.',
  // Catalogue and coupons
  'This category is not available.': 'ही श्रेणी उपलब्ध नाही.',
  'This category is not available right now.': 'ही श्रेणी सध्या उपलब्ध नाही.',
  'There are no offers in this category right now.': 'या श्रेणीत सध्या कोणतीही ऑफर नाही.',
  'Offers available': 'ऑफर उपलब्ध आहेत',
  'No products match the chosen filter.': 'निवडलेल्या फिल्टरनुसार कोणतेही उत्पादन सापडले नाही.',
  'No products match your search.': 'तुमच्या शोधाशी जुळणारे कोणतेही उत्पादन सापडले नाही.',
  'This product is no longer available.': 'हे उत्पादन आता उपलब्ध नाही.',
  'Please choose a promo code.': 'कृपया एक प्रोमो कोड निवडा.',
  'This promo code is not valid.': 'हा प्रोमो कोड वैध नाही.',
  'This promo code is not valid yet.': 'हा प्रोमो कोड अजून सुरू झालेला नाही.',
  'This promo code has expired.': 'या प्रोमो कोडची मुदत संपली आहे.',
  'This promo code cannot be used for this product.': 'हा प्रोमो कोड या उत्पादनावर लागू होत नाही.',
  'This promo code needs an order of at least {{count}} bales.':
    'या प्रोमो कोडसाठी किमान {{count}} बेलची ऑर्डर हवी.',
  'You have already used this promo code.': 'तुम्ही हा प्रोमो कोड आधीच वापरला आहे.',
  'No promo codes are available for this product right now.':
    'या उत्पादनासाठी सध्या कोणताही प्रोमो कोड उपलब्ध नाही.',
  'Promo code {{code}} applied: {{value}}% off.': 'प्रोमो कोड {{code}} लागू झाला: {{value}}% सूट.',
  // Booking and future orders
  'Bales are booked whole: please enter a whole number of bales.':
    'बेल पूर्णच बुक होतात: कृपया बेलची पूर्ण संख्या टाका.',
  'Please enter the number of bales.': 'कृपया बेलची संख्या टाका.',
  'Please enter the number of bales as a number.': 'कृपया बेलची संख्या अंकांत टाका.',
  'Please enter at least 1 bale.': 'कृपया किमान 1 बेल टाका.',
  'Please enter at most {{count}} bales.': 'कृपया जास्तीत जास्त {{count}} बेल टाका.',
  'Please enter the expected price per piece.': 'कृपया प्रति पीस अपेक्षित दर टाका.',
  'Please enter an expected price of at most Rs. {{price}} per piece.':
    'कृपया प्रति पीस जास्तीत जास्त Rs. {{price}} इतका अपेक्षित दर टाका.',
  'This product is out of stock. You can place a future order for it instead.':
    'हे उत्पादन स्टॉकमध्ये नाही. त्याऐवजी तुम्ही त्याची फ्युचर ऑर्डर देऊ शकता.',
  'Only {{count}} bales are in stock. Please book {{most}} or fewer.':
    'स्टॉकमध्ये फक्त {{count}} बेल आहेत. कृपया {{most}} किंवा त्यापेक्षा कमी बुक करा.',
  'Please choose a delivery date from tomorrow to 7 days from today.':
    'कृपया उद्यापासून आजपासून 7 दिवसांपर्यंतची डिलिव्हरी तारीख निवडा.',
  'Please choose a delivery date from tomorrow to {{date}}.':
    'कृपया उद्यापासून {{date}} पर्यंतची डिलिव्हरी तारीख निवडा.',
  'The amounts of this order do not match the current rate. Please go back, open the product again and book once more.':
    'या ऑर्डरची रक्कम सध्याच्या दराशी जुळत नाही. कृपया मागे जाऊन उत्पादन पुन्हा उघडा आणि परत बुक करा.',
  'Thank you! Your order {{order}} for {{count}} {{unit}} of {{product}} is booked for delivery on {{date}}.':
    'धन्यवाद! {{product}} च्या {{count}} {{unit}} ची तुमची ऑर्डर {{order}} बुक झाली आहे, डिलिव्हरी {{date}} रोजी.',
  'You have placed {{count}} future orders today, the most we take in a day. Please try again tomorrow.':
    'तुम्ही आज {{count}} फ्युचर ऑर्डर दिल्या आहेत, ही एका दिवसाची मर्यादा आहे. कृपया उद्या पुन्हा प्रयत्न करा.',
  'Thank you! Your future order for {{count}} {{unit}} of {{product}} is recorded. We will contact you when it is in stock.':
    'धन्यवाद! {{product}} च्या {{count}} {{unit}} ची तुमची फ्युचर ऑर्डर नोंदवली आहे. स्टॉक आल्यावर आम्ही तुमच्याशी संपर्क करू.',
  bale: 'बेल',
  bales: 'बेल',
  'Please ask for pending or completed orders.': 'कृपया बाकी किंवा पूर्ण झालेल्या ऑर्डर मागा.',
  'Please rate us with 1 to 5 stars.': 'कृपया 1 ते 5 स्टार देऊन रेटिंग द्या.',
  'Please enter your feedback.': 'कृपया तुमचा अभिप्राय लिहा.',
  'Thank you for your feedback!': 'तुमच्या अभिप्रायाबद्दल धन्यवाद!',
  // The server itself
  'Something went wrong on our side. Please try again.': 'आमच्याकडून काहीतरी चूक झाली. कृपया पुन्हा प्रयत्न करा.',
  'The server is restarting, please try again': 'सर्व्हर पुन्हा सुरू होत आहे, कृपया पुन्हा प्रयत्न करा',
  // Account requests, pages, future orders
  'Please ask for a page from 1.': 'कृपया पान 1 पासून मागा.',
  'We cannot take more account requests just now. Please try again later or call Nalvik.':
    'आत्ता आणखी खाते विनंत्या घेता येत नाहीत. कृपया नंतर प्रयत्न करा किंवा Nalvik ला फोन करा.',
  'Too many account requests from this connection are waiting for approval. Please try again once Nalvik has approved them, or call Nalvik.':
    'या कनेक्शनवरून आलेल्या अनेक खाते विनंत्या मंजुरीच्या प्रतीक्षेत आहेत. Nalvik ने त्या मंजूर केल्यानंतर पुन्हा प्रयत्न करा, किंवा Nalvik ला फोन करा.',
  'Please enter an expected price of at least Rs. 0.01 per piece.':
    'कृपया प्रति पीस किमान Rs. 0.01 अपेक्षित किंमत टाका.',
  // Quick order
  'This quick order was already sent with other details. Please check your pending orders before you book again.':
    'ही क्विक ऑर्डर आधीच वेगळ्या तपशिलांसह पाठवली गेली आहे. पुन्हा बुक करण्यापूर्वी कृपया तुमच्या पेंडिंग ऑर्डर पाहा.',
  'Nothing is booked: {{count}} of the lines cannot be booked as they are. Please correct the marked lines and book again.':
    'काहीही बुक झाले नाही: {{count}} ओळी आहेत तशा बुक होऊ शकत नाहीत. कृपया खूण केलेल्या ओळी दुरुस्त करून पुन्हा बुक करा.',
  "Your quick order {{code}} (orders {{order}}) is booked and waits for Nalvik's approval.":
    'तुमची क्विक ऑर्डर {{code}} (ऑर्डर {{order}}) बुक झाली आहे आणि Nalvik च्या मंजुरीची वाट पाहत आहे.',
  'Thank you! Your quick order {{code}} is booked for delivery on {{date}}: orders {{order}}.':
    'धन्यवाद! तुमची क्विक ऑर्डर {{code}} बुक झाली आहे, डिलिव्हरी {{date}} रोजी: ऑर्डर {{order}}.',
  // Payments from the app
  'Payments from the app are not available.': 'ॲपमधून पेमेंट सध्या उपलब्ध नाही.',
  'Please enter an amount of at least Rs. 1.': 'कृपया किमान Rs. 1 ची रक्कम टाका.',
  'You can pay at most {{amount}} now.': 'तुम्ही आता जास्तीत जास्त {{amount}} पेमेंट करू शकता.',
  'No such payment.': 'असे कोणतेही पेमेंट नाही.',
  'Please enter the 12-digit UTR your UPI app shows for this payment.':
    'कृपया या पेमेंटसाठी तुमच्या UPI ॲपमध्ये दिसणारा 12 अंकी UTR टाका.',
  'This payment cannot take a UTR now.': 'या पेमेंटसाठी आता UTR देता येणार नाही.',
  'This UTR is already given for another payment.': 'हा UTR दुसऱ्या पेमेंटसाठी आधीच दिला आहे.',
  'Thank you. Nalvik will confirm the payment once it is in the bank statement.':
    'धन्यवाद. बँक स्टेटमेंटमध्ये दिसताच Nalvik पेमेंटची पुष्टी करेल.',
  'Too many payments started. Please try again in an hour.':
    'खूप पेमेंट सुरू केली आहेत. कृपया एका तासाने पुन्हा प्रयत्न करा.',
};
