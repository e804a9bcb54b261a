import { openPostStoreAs, type PostStoreSession } from '../backend/store/postStoreSession';
import { refusalFor } from '../lib/composerChecks';
import { countWords } from '../lib/countWords';

/** The project a local `npm start` runs under. */
export const DEMO_PROJECT_ID = 'demo-quorvel';

/** Not a secret: every demo account signs in with it, and the README and the start-up output show it. */
export const DEMO_PASSWORD = 'quorvel-demo';

export const DEMO_EMAILS = [
  'wren@example.com',
  'juniper@example.com',
  'basil@example.com',
  'sorrel@example.com',
];

interface DemoPost {
  title: string;
  body: string;
  tags: string[];
}

// Real prose, so a newcomer sees what the app is for. The posts go out in this order, one account after another,
// so the newest are at the end and no writer's posts sit together in the feed.
export const DEMO_POSTS: DemoPost[] = [
  {
    title: 'The first coffee of the morning',
    body: 'There is a quiet ten minutes before anyone else in the house wakes up. The kettle ticks as it cools, the window is still grey, and the day has not asked anything of me yet. I have started guarding those minutes like a small savings account. No phone, no news, just the cup warming my hands and the slow feeling of becoming a person again before the noise begins.',
    tags: ['Post', 'Mornings', 'Food'],
  },
  {
    title: 'I quit a job I was good at',
    body: 'Everyone told me I was lucky, and I was. The pay was fine, the people were kind, and I knew how to do every part of it with my eyes closed. That was the problem. I realised one Tuesday that I could predict every meeting of the next five years. Leaving felt reckless for about a week. Now it mostly feels like opening a window in a room I had stopped noticing was stuffy.',
    tags: ['Work', 'Change'],
  },
  {
    title: 'My grandmother kept every button',
    body: 'When we cleared out her flat we found a biscuit tin full of buttons, hundreds of them, sorted by nothing I could understand. Brass ones from a coat my grandfather wore, tiny pearl ones from baby clothes, a single wooden toggle. I used to think it was a habit of people who had lived through hard years. Now I think she simply liked holding small pieces of everyone she had dressed and loved.',
    tags: ['Family', 'Memories'],
  },
  {
    title: 'Walking the long way home',
    body: 'The short route from the station takes twelve minutes and passes a car park and a closed bank. The long route takes twenty five and goes along the canal, past the allotments and the man who feeds the swans at six. I used to take the short one because time felt scarce. Lately I take the long one because it is the only part of the day when nobody can reach me and I can think in whole sentences.',
    tags: ['Cities', 'Nature', 'Post'],
  },
  {
    title: 'Learning the piano at forty one',
    body: 'My fingers do not do what I tell them. My teacher is nineteen and endlessly patient, and every week I arrive having practised the same eight bars until the neighbours must hate me. Last night, for the first time, my left hand and my right hand agreed with each other for a whole line of music. It lasted maybe six seconds. I sat there afterwards grinning at the wall like someone who had won something.',
    tags: ['Music', 'Learning'],
  },
  {
    title: 'Books I never finished',
    body: 'I keep a shelf of books I gave up on, and I have stopped feeling guilty about it. Some were too slow, some arrived at the wrong moment of my life, and one I abandoned because a character reminded me too much of someone I had lost. A few of them I have gone back to years later and loved. An unfinished book is not a failure, it is a door that was closed politely rather than locked.',
    tags: ['Books', 'Post'],
  },
  {
    title: 'The night bus regulars',
    body: 'If you take the last bus often enough you start to recognise the same faces. The nurse who sleeps with her head against the glass, the two students who argue about films, the old man in a suit who always says goodnight to the driver. None of us have ever spoken to each other. Still, when the nurse was missing for a fortnight I worried, and when she came back I felt a ridiculous rush of relief.',
    tags: ['Cities', 'Strangers'],
  },
  {
    title: 'Why I stopped tracking my sleep',
    body: 'For two years a ring on my finger told me every morning how well I had slept. The strange thing is that I started sleeping worse, lying awake wondering whether I was getting enough deep sleep to satisfy the graph. I took it off in January. I have no idea now how many hours I get, but I wake up and ask myself how I feel instead of asking an app, and the answer is usually better.',
    tags: ['Sleep', 'Health', 'Technology'],
  },
  {
    title: 'A friendship that faded without a fight',
    body: 'We were inseparable at university. There was no argument, no betrayal, nothing dramatic at all. We just moved to different cities, and the calls got shorter, and then they became birthday messages, and then not even those. I saw a photograph of her last week at a wedding I was not invited to and felt something I do not have a name for. Not anger. More like finding a letter you forgot you wrote.',
    tags: ['Friendship', 'Memories'],
  },
  {
    title: 'Bread is a lesson in patience',
    body: 'I have been baking sourdough for a year and most of what I have learned has nothing to do with flour. You cannot rush a dough that does not want to rise. You cannot make the kitchen warmer by wishing. Some weeks the loaf is perfect and I have no idea why, and some weeks it is flat and I have no idea why either. It has made me a little calmer about the things in life that simply take time.',
    tags: ['Food', 'Learning', 'Post'],
  },
  {
    title: 'Saying no to a promotion',
    body: 'They offered me a team to manage and a salary that would have paid off my loan in three years. I turned it down because I love the actual work, the part with my hands on the problem, and I watched my own manager disappear into spreadsheets and meetings. My family thinks I am mad. Maybe I am. But I go home every evening tired in the good way, and I would not trade that for a bigger title.',
    tags: ['Work', 'Money'],
  },
  {
    title: 'The sea in winter',
    body: 'Seaside towns are a different place out of season. The ice cream kiosks are shuttered, the pier is half closed, and the beach belongs to dog walkers and one very determined swimmer in a red cap. I went for a weekend in February and walked along the shore every morning in the wind. Nobody was trying to sell me anything. The sea did not care that I was there, and somehow that was exactly what I needed.',
    tags: ['Travel', 'Nature'],
  },
  {
    title: 'Talking to my father about money',
    body: 'We never discussed money when I was growing up. It was either there or it was not, and you could tell which by the way my parents spoke at dinner. Last month I finally asked my father how they managed when he lost his job. He talked for an hour. I learned more about my own childhood in that hour than in the twenty years before it, and I wish I had asked much sooner.',
    tags: ['Family', 'Money'],
  },
  {
    title: 'Rain on a tin roof',
    body: 'The cabin we rented had a corrugated roof, and on the second night it rained for hours. I lay awake listening and did not mind at all. There is a particular kind of rest that comes from hearing weather you are safe from. My mind, which usually runs through tomorrow and next week and every mistake I have ever made, went quiet and simply listened to the water drumming overhead until I fell asleep.',
    tags: ['Sleep', 'Nature', 'Post'],
  },
  {
    title: 'An honest review of my own anxiety',
    body: 'It arrives without an appointment, usually at four in the afternoon or three in the morning. It is very convincing and almost always wrong. It has predicted about a thousand disasters in my life and roughly two of them happened, and those two I handled fine. I am not writing this to complain. I am writing it because naming it out loud, even to strangers, makes it a little smaller every time.',
    tags: ['Health', 'Honesty'],
  },
  {
    title: 'The library saved my twenties',
    body: 'I had no money and a bedsit with a broken heater, so I spent my evenings in the public library until it closed at eight. It was warm, it was free, and nobody asked me why I was there. I read my way through the whole poetry section and half of the history shelves. When people talk about cutting library funding I think of that heater and that reading room, and I get genuinely angry.',
    tags: ['Books', 'Cities', 'Memories'],
  },
  {
    title: 'Cooking for one',
    body: 'After the divorce I lived on toast and cereal for months, because cooking a proper meal for only myself felt like a sad performance. Then one Sunday I made a real risotto, stirring for half an hour, and ate it at the table with a candle lit. Nobody saw it. That was the point. Taking care of yourself when there is no audience is a strange skill, and I am still learning it.',
    tags: ['Food', 'Change', 'Post'],
  },
  {
    title: 'My phone is now in the kitchen drawer',
    body: 'At nine every evening the phone goes into the drawer with the batteries and the takeaway menus. The first week was awful. I kept reaching for my pocket like someone missing a limb. By the third week I was reading again, properly, a chapter at a time. I do not think technology is evil. I just think I am not strong enough to have it in my hand all evening and still remember what I meant to do.',
    tags: ['Technology', 'Sleep'],
  },
  {
    title: 'A stranger paid for my shopping',
    body: 'My card was declined at the supermarket, the queue was long, and I could feel my face burning. Before I could put anything back, the woman behind me tapped her own card on the machine and said it happens to everyone. She would not take my number to be paid back. I think about her often. I have paid for two strangers since then, and both times I felt more like her than like myself.',
    tags: ['Strangers', 'Money'],
  },
  {
    title: 'What the allotment taught me',
    body: 'The first year I planted far too much and lost most of it to slugs, pigeons and my own impatience. The second year I planted less and paid attention. The old men on the neighbouring plots gave me advice I did not ask for, seeds I did not expect, and a great deal of gentle mockery. Now I grow the best runner beans on the site, and I give advice that nobody asks for.',
    tags: ['Nature', 'Learning'],
  },
  {
    title: 'Moving back to my home town',
    body: 'I left at eighteen swearing I would never come back. Fifteen years later I am renting a flat three streets from the school I hated. The town is smaller than I remembered and also kinder. The baker still remembers my mother. The park where I was miserable as a teenager turns out to be beautiful in autumn. Maybe the place was never the problem, only the person I was when I lived in it.',
    tags: ['Change', 'Family', 'Post'],
  },
  {
    title: 'The song my brother and I share',
    body: 'There is one song that only the two of us understand. It played on the car radio the summer our parents were separating, on a long drive to our aunt, and we sang it at the top of our voices to drown out the silence in the front seats. We are grown now and live on different continents. When either of us hears it, we send the other a single word, and we both know exactly what it means.',
    tags: ['Music', 'Family', 'Memories'],
  },
  {
    title: 'Travelling alone for the first time',
    body: 'I booked the ticket before I could talk myself out of it. The first evening I ate dinner with a book propped against the water jug and felt everyone was staring. Nobody was. By the third day I was wandering into museums on a whim, changing plans at breakfast and talking to strangers at bus stops. I came home with very few photographs and a new suspicion that I am better company than I thought.',
    tags: ['Travel', 'Change'],
  },
  {
    title: 'On being the quiet one at work',
    body: 'In every meeting there is someone who talks first and loudest, and it is never me. For years I thought that meant I was failing. Then a colleague told me she always waits to hear what I think, because I only speak when I have something worth saying. I still find the loud meetings exhausting. But I have stopped trying to become a different kind of person just to fill the silence.',
    tags: ['Work', 'Honesty', 'Post'],
  },
  {
    title: 'A letter to my younger self',
    body: 'You will not become the person you planned to be, and that will turn out to be a relief. The friends you think are forever mostly will not be, and the ones you barely notice at twenty will still be ringing you at forty. Stop apologising for taking up space. Drink more water. Call your grandmother more often while you still can. And the thing you are most ashamed of right now, nobody remembers it.',
    tags: ['Memories', 'Honesty', 'Friendship'],
  },
  {
    title: 'The best meal I ever ate',
    body: 'It was not in a restaurant. It was a bowl of noodle soup from a stall at a bus station, at two in the morning, after a journey where everything had gone wrong. I was cold, lost and nearly out of money, and the woman at the stall gave me extra broth without being asked. I have eaten in some fancy places since, and none of them came close to that bowl under a flickering light.',
    tags: ['Food', 'Travel', 'Strangers'],
  },
  {
    title: 'I am learning to like my own handwriting',
    body: 'At school I was told my handwriting was messy, and I believed it for thirty years. I typed everything. Recently I started keeping a paper notebook, mostly for lists, then for thoughts, then for whole pages about my day. The writing is still messy. But it is unmistakably mine, slanting forward as if it is in a hurry to get somewhere, and I have started to find that rather charming.',
    tags: ['Learning', 'Books'],
  },
  {
    title: 'The hospital waiting room',
    body: 'I spent most of a night there while my partner was being seen. There was a vending machine that hummed, a television nobody was watching, and about twenty people who all had the same look on their faces. At some point a teenager offered me half of his chocolate bar without a word. We never spoke. Everything turned out fine in the end, but I still remember that chocolate more clearly than the diagnosis.',
    tags: ['Health', 'Strangers', 'Post'],
  },
  {
    title: 'Saving for something I might never buy',
    body: 'Every month a small amount goes into an account I have labelled boat. I do not know how to sail. I live two hundred miles from the sea. I will probably never buy a boat. But watching that number creep up makes me feel that there is a version of my life with more open water in it, and the account keeps that version alive. It is the cheapest daydream I have ever had, and the most reliable.',
    tags: ['Money', 'Travel'],
  },
  {
    title: 'The street where I grew up has changed',
    body: 'The sweet shop is a phone repair place now, the church is flats, and the big tree outside number twelve was cut down years ago. I drove past last weekend and barely recognised it. The strange thing is that in my memory it is still all there, perfectly preserved, smelling of cut grass and somebody frying onions. Places change and leave behind a second street that only exists inside the people who lived there.',
    tags: ['Cities', 'Memories'],
  },
  {
    title: 'Why I still buy records',
    body: 'Everything I own on vinyl I could stream for free in a second. But putting on a record is a small ceremony. You take it out of the sleeve, you set the needle down, and you commit to twenty minutes of one album in the order somebody intended. You cannot skip easily, so you listen to the odd tracks too, and sometimes those become the ones you love most. It slows me down in a way I need.',
    tags: ['Music', 'Technology', 'Post'],
  },
  {
    title: 'My dog does not know she is old',
    body: 'She is thirteen, grey around the muzzle, and slower on the stairs than she used to be. But when I pick up the lead she still spins in circles like a puppy and races to the door. She has no idea that she is supposed to be winding down. Every morning she greets the day as if it is the best thing that has ever happened. I am trying to learn from her while I still have her.',
    tags: ['Nature', 'Health'],
  },
  {
    title: 'Telling the truth at a dinner party',
    body: 'Someone asked how work was going, and instead of saying busy but good, I said honestly that I was struggling and did not know whether to stay. The table went quiet for a second. Then the man opposite me said he felt the same, and then somebody else did, and the whole evening changed. We talked until midnight about real things. I think most people are waiting for someone else to stop pretending first.',
    tags: ['Honesty', 'Friendship', 'Work'],
  },
  {
    title: 'The comfort of a reread',
    body: 'When life is difficult I do not want new books. I want the ones I already know by heart, where I know that the dog survives and the lovers find each other and the house does not burn down. Some people find that childish. I find it restful. Rereading is like visiting an old friend who will not surprise you, and there are seasons of life when surprise is the last thing anyone needs.',
    tags: ['Books', 'Post'],
  },
  {
    title: 'Night shifts change how you see a city',
    body: 'I worked nights in a warehouse for two years. You learn the city has a second population that most people never meet: cleaners, bakers, taxi drivers, nurses, the men who fix the railway lines. At five in the morning we all share the same tired, friendly silence at the petrol station counter. When I went back to working days, I missed them, and I still nod at anyone who looks like they are finishing rather than starting.',
    tags: ['Work', 'Cities', 'Sleep'],
  },
  {
    title: 'Learning to swim as an adult',
    body: 'I was always the child who stayed in the shallow end and pretended not to care. At thirty six I finally signed up for lessons with four other grown ups who were just as embarrassed. We clung to the side together for weeks. Last Thursday I swam a full length without stopping, badly and slowly, and the other four cheered from the wall as if I had won a medal. I nearly cried into the chlorine.',
    tags: ['Learning', 'Health', 'Change'],
  },
  {
    title: 'Some friendships are seasonal',
    body: 'I used to mourn every friend who drifted away as if it were a failure. Now I think some people are in your life for one chapter only, the flatmate in that difficult year, the colleague who made one terrible job bearable, the parent you met at the school gates for a while. They were exactly right for that season. Being grateful for them does not require keeping them forever, and that thought has been a real comfort.',
    tags: ['Friendship', 'Change', 'Post'],
  },
  {
    title: 'The smell of my mother cooking',
    body: 'Cumin and onions in hot oil, and I am eight years old again, doing homework at the kitchen table while she cooks and hums something from the radio. She lives far away now and cooks less. I have tried to recreate her dishes with recipes she dictated over the phone, and they are close but never quite right. I suspect the missing ingredient is simply being eight years old in that kitchen with her.',
    tags: ['Food', 'Family', 'Memories'],
  },
  {
    title: 'Deleting the apps I check without thinking',
    body: 'I counted one day and found I unlocked my phone more than a hundred times, mostly without meaning to. So I deleted the three apps I opened out of pure habit. For a week my thumb kept drifting to the empty spaces where they used to be. Then the reaching stopped. I do not feel enlightened or pure. I just notice the world a bit more, and I get bored sometimes, which turns out to be useful.',
    tags: ['Technology', 'Honesty'],
  },
  {
    title: 'A train journey with no destination',
    body: 'On a free Saturday I bought a day ticket and simply got on the first train that left. I changed whenever a station name sounded interesting. I ate a pie in a town I had never heard of, walked along a river, and got home after dark with wet shoes and no regrets. There is something freeing about travel with no purpose at all, no itinerary to fail at and nothing to photograph for anybody.',
    tags: ['Travel', 'Post'],
  },
];

export interface SeededDemo {
  accounts: { email: string; password: string }[];
  /** Posts published by this call; 0 when the project already had posts. */
  posts: number;
}

/**
 * Fills an empty local project with demo accounts and posts, written by those accounts through the same access
 * rules as any client (the catalogue grows by the same publish sequence as the composer's). A project that has
 * posts already is left alone, so a restart never doubles the content.
 */
export async function seedDemoContent(backendHost: string, projectId: string): Promise<SeededDemo> {
  const accounts = DEMO_EMAILS.map((email) => ({ email, password: DEMO_PASSWORD }));
  const sessions: PostStoreSession[] = [];
  try {
    for (const account of accounts) {
      sessions.push(await openPostStoreAs(backendHost, projectId, account.email, account.password));
    }
    const [first] = sessions;
    const [own, others] = await Promise.all([first.store.fetchMyPostsPage(1), first.store.fetchFeedPage(1)]);
    if (own.length > 0 || others.length > 0) return { accounts, posts: 0 };

    for (const [index, post] of DEMO_POSTS.entries()) {
      const refusal = refusalFor(countWords(post.title), countWords(post.body));
      if (refusal) throw new Error(`Demo post "${post.title}" would be refused: ${refusal.title}`);
      const { store } = sessions[index % sessions.length];
      const published = await store.publishWithCatalogue(post.title, post.body, post.tags);
      await published.catalogueUpdate;
    }
    return { accounts, posts: DEMO_POSTS.length };
  } finally {
    await Promise.all(sessions.map((session) => session.close()));
  }
}
