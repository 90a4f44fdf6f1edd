// placeholder until the main tab shell lands
export function Tabbar() {
  return <div data-testid="tabbar" />;
}
