/** One troubleshooting question; `long` keeps its line breaks. */
export interface HelpItem {
  /**
   * Shown on the item's button. HelpPage remembers open items by their index in HELP_ITEMS and its
   * tests click positions 3 and 5, so inserting or moving a question changes which answers those
   * tests open.
   */
  question: string;
  /**
   * The answer in one line, such as 'Restart your device.', which the long text then explains or
   * turns into steps.
   */
  short: string;
  /**
   * Written as one string with \n between the lines, so the breaks are part of the data, and an
   * added line needs a \n at the end of the piece before it. The marks '1.' and '- ' are ordinary
   * characters in that string, not markup. The page's tests look for 'TCP connections between your
   * devices' and '5 GHz' in these texts, so rewording them can break the tests.
   */
  long: string;
}

// Fixed English on purpose: only the page title is translated.
export const HELP_ITEMS: readonly HelpItem[] = [
  {
    question: 'Why Use Zarn? ',
    short: 'Large files, sent safely and directly.',
    long:
      'Zarn sends large files safely from one device directly to another.\n' +
      'Nothing passes through the internet: your files go over your own network and nowhere else.',
  },
  {
    question: 'How to use Zarn? ',
    short: 'Same Wi-Fi, then click a device.',
    long:
      '1. Install the latest version of Zarn on every device.\n' +
      '2. Connect all devices to the same Wi-Fi network.\n' +
      '3. Launch Zarn on each of them.\n' +
      'The devices find each other by themselves. Click a device to start sending to it.',
  },
  {
    question: "Error: Another program is using Zarn's ports ",
    short: 'Restart your device.',
    long:
      'Another program, or an earlier Zarn that did not close, still holds a port that Zarn needs.\n' +
      'Restart your device and open Zarn again.',
  },
  {
    question: 'My devices do not detect each other? ',
    short: 'Nearly always the firewall.',
    long:
      'This is nearly always caused by a firewall.\n' +
      '- Check that all devices are connected to the same Wi-Fi network.\n' +
      '- Allow Zarn in your firewall. On Windows 7, allow it in both the Public and the Home network settings.\n' +
      "- Make sure your router or firewall lets Zarn's UDP broadcasts and TCP connections between your devices through.",
  },
  {
    question: 'Can I use Zarn without a Wi-Fi network? ',
    short: 'Yes: use a hotspot or a cable.',
    long:
      "Yes. Turn on your phone's hotspot, or start the Wi-Fi hotspot (Wi-Fi Direct) from Zarn's Wi-Fi page.\n" +
      'Wi-Fi Direct is also faster, and a better choice on public Wi-Fi networks.\n' +
      "Zarn for iOS has no Wi-Fi Direct, but the iPhone's Personal Hotspot works just as well.\n" +
      'Devices wired to the same local network with Ethernet work too.',
  },
  {
    question: 'My file transfers are slow? ',
    short: 'Try 5 GHz, and move closer to the router.',
    long:
      '- Use the 5 GHz band of your Wi-Fi instead of 2.4 GHz. On an iPhone hotspot, turn off "Maximize Compatibility".\n' +
      '- Move closer to your router.\n' +
      '- Sending to several devices at once shares the speed between them.\n' +
      '- Large files simply take longer.\n' +
      '- Wi-Fi Direct is faster than most routers.',
  },
];
