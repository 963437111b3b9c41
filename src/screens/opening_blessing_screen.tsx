// Placeholder: the animated opening replaces this.
import { useEffect, useState } from 'react';
import { VeloraShell } from '../app/velora_shell';

export function OpeningBlessingScreen() {
  const [finished, setFinished] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setFinished(true), 5200);
    return () => clearTimeout(timer);
  }, []);
  return finished ? <VeloraShell /> : <div>Bismillahirrahmanirrahim</div>;
}
