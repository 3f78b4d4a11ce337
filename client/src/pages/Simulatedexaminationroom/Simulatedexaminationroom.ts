/** One fixed sample entry; no server behind it and nothing reacts to taps. */
export function createSimulatedexaminationroomPage() {
  return {
    state: { name: '名字', bestScore: '0分', examTime: '2024-09-18 17:26:19' },
  };
}

export type SimulatedexaminationroomPage = ReturnType<typeof createSimulatedexaminationroomPage>;
