/**
 * The shared loading indicator: a blue spinning circle, 50 px across, one turn per 1,200 ms.
 * Pages show it in place of their content while they wait for data.
 */
export const loading = (
  <div className="loading" role="progressbar" aria-label="加载中">
    <div className="loading__circle" />
  </div>
);
