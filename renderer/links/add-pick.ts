// The add-colour flow: the colour wheel's panel installs what takes a colour picked on the loupe (in
// Display P3), and the loupe hands it the colour it sampled.
export const addPickFlow: { take?: (colour: { r: number; g: number; b: number }) => void } = {};
