/** A wash project as stored, with the text and pictures a test does not look at left empty. */
export const washProject = (_id: string, name: string, price: Record<string, number>) => ({
  _id,
  name,
  price,
  imgs: [],
  subTitle: '',
  notice: '',
  description: '',
});
