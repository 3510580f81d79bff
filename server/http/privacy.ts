/** The privacy notice of the carrier app, as the supplier site serves it. */
export const PRIVACY_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Teskor Carrier App - Privacy notice</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; max-width: 46rem; margin: 0 auto; padding: 1rem; color: #1d2731; }
h1 { font-size: 1.5rem; } h2 { font-size: 1.15rem; margin-top: 1.5rem; }
</style>
</head>
<body>
<h1>Teskor Carrier App: privacy notice</h1>
<p>Dorvi gives the Teskor Carrier App to the carriers and drivers who transport goods for Dorvi. This notice explains what the app collects, why, how long it is kept and what rights you have.</p>

<h2>Who is responsible</h2>
<p>Dorvi is the controller of the personal data collected through the app. You can reach our data protection contact through the operations e-mail address shown in the app, or by calling the Dorvi office of your country.</p>

<h2>What the app collects</h2>
<ul>
<li><strong>Your phone's identity</strong>: an identifier of the installation, the phone's model, operating system and version, and the app version. They tell us which registered vehicle the phone belongs to.</li>
<li><strong>Your phone's position</strong>: while the app is in use, one position at each tracking interval; and, once you have agreed to the location terms, positions recorded by the phone's background location service, also while the app is closed. Tracking can be suspended from the app at any time.</li>
<li><strong>Job progress</strong>: the events you record (on the way, on site, goods checked), load details, the name of the person who signed for the goods and photographs of the proof of delivery.</li>
<li><strong>Vehicle availability</strong> that you declare, with the destination you choose.</li>
<li><strong>Diagnostics</strong>: error reports and usage counters of the app (how often it woke, sent and failed), which help us keep it working.</li>
</ul>

<h2>Why we use it</h2>
<p>We use this data to plan and follow the transport jobs you do for Dorvi, to tell our customers where their goods are, to prove delivery, to offer you suitable jobs and to keep the app working. The legal basis is the contract between Dorvi and your company and our legitimate interest in running and securing our transport operations. Positions are used only for jobs and vehicles of the carrier the phone is registered to.</p>

<h2>Who sees it</h2>
<p>Dorvi's operations staff; the customer whose goods you carry, for the position and status of their consignment and its proof of delivery; and our hosting providers, under contract and only on our instructions. We do not sell your data and we do not use it for advertising.</p>

<h2>How long we keep it</h2>
<p>Positions are kept for 90 days. Job events, load details and proofs of delivery are kept for six years, as our accounting and transport records require. Diagnostics are kept for 12 months.</p>

<h2>Your rights</h2>
<p>You may ask for a copy of the data we hold about you, for its correction or deletion, for the restriction of its use, and you may object to its use. You may also complain to the data protection authority of your country. Removing the app or asking your office to unregister the phone stops all further collection.</p>

<h2>Changes</h2>
<p>When this notice changes, the app shows the new version before it collects anything further.</p>
</body>
</html>
`;
