// Colour palette shared by the artwork pages.
window.PAL = {
  blue: '#005CFF',
  blueLight: '#EAF1FF',
  blueMid: '#9DB9FF',
  ink: '#1A1F36',
  text2: '#6B7588',
  line: '#E3E9F3',
  orange: '#EB712C',
  orangeLight: '#FDEDE3',
  green: '#10BC00',
  greenLight: '#E5F7E2',
  purple: '#7B61FF',
  purpleLight: '#EFEBFF',
  teal: '#12B3A8',
  tealLight: '#E0F5F3',
};
// An empty value counts as missing: `?k=judge` gives 'judge', while `?k=` gives `dflt`. A present
// value is a string, so `?n=0` gives '0'.
window.param = (name, dflt) => new URLSearchParams(location.search).get(name) || dflt;
