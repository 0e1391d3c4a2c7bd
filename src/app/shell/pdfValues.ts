import type { ValueReplacement } from './release';

/**
 * Pictures that printed documents show in place of some data values: check values ("true", "false")
 * and the traffic-light values of option fields (":VERDE", ":AMARILLO", ":ROJO", ":GRIS"). Each is a
 * small PNG printed as a 10 by 10 point image in a table cell.
 */
const PICTURES: ReadonlyArray<readonly [value: string, uri: string]> = [
  // a green disc with a white tick, 19 by 22 pixels
  [
    'true',
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABMAAAAWCAYAAAAinad/AAABCElEQVR42mPQW+DMQC3MQA/DpIG4BoiPAPEHIP4PpY9AxaWJNawGqpkQriFk2HIiDYLh5bgMm0GiQTA8A92wIDINguEgZMOOEKux5EDT/9ff3v5vOT4BWfwIzDBNYg0K35zx/+efX/9BYPHVtejymiDDEogxyHqZ3/877x+ADTr74hI2NQkYSQGk6ea7u/+33t2Donj/o2Ngg159ffPfY0001qSCYVjQhuT/MLDx9k6w2OKra+BiqTtLcKY7rN6sO9IN17z21lY4u+lYH76gSMAZAU3H+v8jg3mXVxAKV028SaPtxCSwQbsfHCJk0BGiEq3X2hiSEy1VsxPVMzrViyCqF46Dow4AANKK8i+qqC2AAAAAAElFTkSuQmCC',
  ],
  // a grey disc, 18 by 20 pixels
  [
    'false',
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABIAAAAUCAYAAACAl21KAAAAc0lEQVR42q2UwQ0AIQgEKYZGbMRKqINa6M7jgYk5o7mDfcxHzSQsAqkqIbhdstMdCXqcfRY1x5xxwOLNVSQXwRs5if5INtlazkjSVpEVRDZFXJBMmKKtVVHPhryFDhXBSoOFDWs/9EPCRgQ6tNA1Al1sKR6s/VvGfZ3JnQAAAABJRU5ErkJggg==',
  ],
  // a green disc, 32 by 27 pixels
  [
    ':VERDE',
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACAAAAAbCAYAAAAdx42aAAAAwElEQVR42s2XMQ6AIAwAXf2M8Q+uPMKZPzjzDQdnZl/i7iOYtSSwEANWKe1wCwF6IS2UblinDkkPTIAGloAOYz12P8xkBVjgKmDD3GoCI7C/CJyyh7W/BOYPgVPmrwK6QvCIxgqoisEj6q2Az+STQOB8qpInAUMQPGJKAt7QEQq49BQosh5VFanA1kBgywkcDQSOnIBrIOByAlcj5J4Aew6wVwH7PcB+E7K/BSJeQ/Z+QERHJKInFNEVi/gXkP6MbhVzq2L/TlRGAAAAAElFTkSuQmCC',
  ],
  // a yellow disc, 28 by 27 pixels
  [
    ':AMARILLO',
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABwAAAAbCAYAAABvCO8sAAAAu0lEQVR42sWWsQ2FMAwFaVmCGdiBNkNQZ4dfswg1NRVj0DOEa76RYsmKhDAoeS6uQQmHlUfshrauMdIyAxOZXyKmZ631PZZFgVmY84Elrf0s7JnVIMpZ095XwvGDKGe0CmMBmRCfhKGgTAh3witpRwXhoVOshVMFmTDlwusLqKKQpMqSqTSlVoQzQDhr4Q4Q7lpIACFp4QnCr0L4GcJTCv8P4TcN/C516RbwfujS8V1mGpepzWUurTJ5/wEi929URi1dgwAAAABJRU5ErkJggg==',
  ],
  // a red disc, 24 by 25 pixels
  [
    ':ROJO',
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABgAAAAZCAYAAAArK+5dAAAAqUlEQVR42mO4ZKTBQEtMSIEsEJcA8XYgfgrEf6D4KVSsBKqGZAuEgXgaEP8nEk+D6iHKAk+oC/+TiJ9C9eK1IJgMg9FxMC4LjKHhS6kFf6BmYVhwmAqGw/BhdAviqGg4DMchW3CYBhYchlkgSwPDYViWWikHZ4pigOZGWllQArKggYYWNNDFBzSPA5qnIprnA7rkZJqXRXQpTWleH9ClRqNLnUyXVgXVMAAJ814LNkPGFgAAAABJRU5ErkJggg==',
  ],
  // a light grey disc, 27 by 25 pixels
  [
    ':GRIS',
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABsAAAAZCAYAAADAHFVeAAAAn0lEQVR42sXWvQ2AIBCGYVZhHmuWoL+e/Qgt6+AVkBACCMp9Fm9MDPrEP0SFENRimjMccS5vTd6/dI6VQZbzXJrk87jX2MXFB6Qt5uO2MNpE2mgV+woNwd6tSwe7Zlg8jMURZg9DJdvDvBDmW0wLQSVdY0YYMzVGwhjVmBPG3G9XBn1m0LcR+p3BZxDo3Aif9aH/M/ifGr4Gga+ujq8bbyb1GRmP2s9UAAAAAElFTkSuQmCC',
  ],
];

/** Printed size of a replacement picture, in points. */
export const PICTURE_SIZE = 10;

/** The JSON text of the image record that the PDF renderer draws for a picture. */
export function imageRecord(uri: string): string {
  return JSON.stringify({ __custom__: 'image', format: 'PNG', uri, w: PICTURE_SIZE, h: PICTURE_SIZE });
}

/** The built-in replacement entries, in their order of precedence. */
export function builtInReplacements(): ValueReplacement[] {
  return PICTURES.map(([value, uri]) => ({ value, replacement: () => imageRecord(uri) }));
}
