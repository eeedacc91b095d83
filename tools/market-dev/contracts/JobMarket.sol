// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {Payouts} from "./Payouts.sol";
import {ModelRegistry} from "./ModelRegistry.sol";
import {ProviderRegistry} from "./ProviderRegistry.sol";
import {CheckerSet} from "./CheckerSet.sol";

/// Batch jobs: a poster pays in the most a job can cost plus the app fee, a provider answers
/// and reports the tokens it used, and the poster either accepts (the provider is paid what
/// was used, the rest comes back) or disputes, in which case a checker chosen from a later
/// block hash decides. Prices are wei per million tokens.
contract JobMarket is Payouts {
    uint256 public constant MAX_APP_FEE_BPS = 1000;
    uint256 public constant ANSWER_WINDOW = 1 days;
    uint256 public constant CHECK_WINDOW = 1 hours;
    uint256 public constant MIN_DISPUTE_DEPOSIT = 0.01 ether;
    uint256 public constant MAX_CHECK_ROUNDS = 3;
    uint8 public constant REASON_WRONG_ANSWERS = 1;
    uint8 public constant REASON_NOT_DELIVERED = 2;

    struct JobSpec {
        bytes32 modelId;
        address provider;
        uint32 requestCount;
        uint64 maxInTokens;
        uint64 maxOutTokens;
        uint256 maxPriceIn;
        uint256 maxPriceOut;
        uint64 deadline;
        bytes32 promptsHash;
        uint16 appFeeBps;
        address app;
    }

    enum State {
        None,
        Open,
        Delivered,
        Disputed,
        Checking,
        Done,
        Cancelled
    }

    struct Job {
        address poster;
        address provider;
        bytes32 modelId;
        uint32 requestCount;
        uint64 maxInTokens;
        uint64 maxOutTokens;
        uint256 maxPriceIn;
        uint256 maxPriceOut;
        uint64 deadline;
        bytes32 promptsHash;
        uint256 held;
        State state;
        uint64 usedInTokens;
        uint64 usedOutTokens;
        bytes32 answersHash;
        uint64 deliveredAt;
    }

    struct Dispute {
        uint8 reason;
        uint256 deposit;
        uint64 seedBlock;
        bytes32 seed;
        address checker;
        uint64 checkDeadline;
        uint8 rounds;
    }

    ModelRegistry public immutable models;
    ProviderRegistry public immutable providers;
    CheckerSet public immutable checkers;

    Job[] private jobs;
    mapping(uint256 => Dispute) private disputes;

    event JobPosted(
        uint256 indexed jobId, address indexed poster, address indexed provider, bytes32 modelId, uint256 held, uint64 deadline
    );
    event AppFeePaid(uint256 indexed jobId, address indexed app, uint256 amount);
    event JobCancelled(uint256 indexed jobId);
    event JobDelivered(uint256 indexed jobId, address indexed provider, uint64 usedInTokens, uint64 usedOutTokens, bytes32 answersHash);
    event JobSettled(uint256 indexed jobId, uint256 providerPaid, uint256 refunded);
    event JobDisputed(uint256 indexed jobId, uint8 reason, uint256 deposit);
    event BlockhashRecorded(uint256 indexed jobId, bytes32 seed);
    event CheckStarted(uint256 indexed jobId, address indexed checker, uint64 checkDeadline);
    event CheckerTimedOut(uint256 indexed jobId, address indexed checker);
    event DisputeResolved(uint256 indexed jobId, bool answersRight);

    error UnknownModel(bytes32 modelId);
    error UnknownProvider(address provider);
    error BadJob();
    error AppFeeTooHigh(uint256 bps);
    error NotEnoughMoney(uint256 needed, uint256 sent);
    error NoSuchJob(uint256 jobId);
    error WrongState(uint256 jobId, State state);
    error NotAllowed();
    error TooLate();
    error TooEarly();
    error BadReason(uint8 reason);
    error DepositTooSmall(uint256 minimum);
    error NoCheckers();

    constructor(ModelRegistry models_, ProviderRegistry providers_, CheckerSet checkers_) {
        models = models_;
        providers = providers_;
        checkers = checkers_;
    }

    /// The provider side of a job: the most its answers can cost, each product rounded down.
    function providerSide(uint64 maxInTokens, uint64 maxOutTokens, uint256 maxPriceIn, uint256 maxPriceOut)
        public
        pure
        returns (uint256)
    {
        return uint256(maxInTokens) * maxPriceIn / 1_000_000 + uint256(maxOutTokens) * maxPriceOut / 1_000_000;
    }

    function appFeeOf(uint256 side, uint16 appFeeBps, address app) public pure returns (uint256) {
        if (appFeeBps == 0 || app == address(0)) return 0;
        return side * appFeeBps / 10_000;
    }

    function postJob(JobSpec calldata job) external payable returns (uint256 jobId) {
        if (!models.isModel(job.modelId)) revert UnknownModel(job.modelId);
        if (job.provider != address(0) && !providers.isProvider(job.provider)) revert UnknownProvider(job.provider);
        if (job.requestCount == 0 || (job.maxInTokens == 0 && job.maxOutTokens == 0)) revert BadJob();
        if (job.deadline <= block.timestamp) revert TooLate();
        if (job.appFeeBps > MAX_APP_FEE_BPS) revert AppFeeTooHigh(job.appFeeBps);
        uint256 side = providerSide(job.maxInTokens, job.maxOutTokens, job.maxPriceIn, job.maxPriceOut);
        uint256 fee = appFeeOf(side, job.appFeeBps, job.app);
        if (msg.value < side + fee) revert NotEnoughMoney(side + fee, msg.value);

        jobId = jobs.length;
        jobs.push(
            Job({
                poster: msg.sender,
                provider: job.provider,
                modelId: job.modelId,
                requestCount: job.requestCount,
                maxInTokens: job.maxInTokens,
                maxOutTokens: job.maxOutTokens,
                maxPriceIn: job.maxPriceIn,
                maxPriceOut: job.maxPriceOut,
                deadline: job.deadline,
                promptsHash: job.promptsHash,
                held: msg.value - fee,
                state: State.Open,
                usedInTokens: 0,
                usedOutTokens: 0,
                answersHash: bytes32(0),
                deliveredAt: 0
            })
        );
        emit JobPosted(jobId, msg.sender, job.provider, job.modelId, msg.value - fee, job.deadline);
        if (fee != 0) {
            emit AppFeePaid(jobId, job.app, fee);
            payAppFee(job.app, fee);
        }
    }

    /// The poster takes a job back before any provider has answered it.
    function cancel(uint256 jobId) external {
        Job storage job = openJob(jobId, State.Open);
        if (msg.sender != job.poster) revert NotAllowed();
        job.state = State.Cancelled;
        emit JobCancelled(jobId);
        credit(job.poster, job.held);
    }

    /// The provider reports its answers; a job posted for any provider goes to the first
    /// registered one that answers it.
    function deliver(uint256 jobId, uint64 usedInTokens, uint64 usedOutTokens, bytes32 answersHash) external {
        Job storage job = openJob(jobId, State.Open);
        if (block.timestamp > job.deadline) revert TooLate();
        if (job.provider == address(0)) {
            if (!providers.isProvider(msg.sender)) revert UnknownProvider(msg.sender);
            job.provider = msg.sender;
        } else if (msg.sender != job.provider) {
            revert NotAllowed();
        }
        if (usedInTokens > job.maxInTokens || usedOutTokens > job.maxOutTokens) revert BadJob();
        job.usedInTokens = usedInTokens;
        job.usedOutTokens = usedOutTokens;
        job.answersHash = answersHash;
        job.deliveredAt = uint64(block.timestamp);
        job.state = State.Delivered;
        emit JobDelivered(jobId, msg.sender, usedInTokens, usedOutTokens, answersHash);
    }

    /// The poster accepts the answers: the provider is owed what was used, the poster the rest.
    function accept(uint256 jobId) external {
        Job storage job = openJob(jobId, State.Delivered);
        if (msg.sender != job.poster) revert NotAllowed();
        settle(jobId, job);
    }

    /// A poster who neither accepts nor disputes in time leaves the answers accepted.
    function claimPayment(uint256 jobId) external {
        Job storage job = openJob(jobId, State.Delivered);
        if (msg.sender != job.provider) revert NotAllowed();
        if (block.timestamp <= job.deliveredAt + ANSWER_WINDOW) revert TooEarly();
        settle(jobId, job);
    }

    function dispute(uint256 jobId, uint8 reason) external payable {
        Job storage job = openJob(jobId, State.Delivered);
        if (msg.sender != job.poster) revert NotAllowed();
        if (block.timestamp > job.deliveredAt + ANSWER_WINDOW) revert TooLate();
        if (reason != REASON_WRONG_ANSWERS && reason != REASON_NOT_DELIVERED) revert BadReason(reason);
        if (msg.value < MIN_DISPUTE_DEPOSIT) revert DepositTooSmall(MIN_DISPUTE_DEPOSIT);
        if (checkers.checkerCount() == 0) revert NoCheckers();
        job.state = State.Disputed;
        disputes[jobId] = Dispute({
            reason: reason,
            deposit: msg.value,
            seedBlock: uint64(block.number + 1),
            seed: bytes32(0),
            checker: address(0),
            checkDeadline: 0,
            rounds: 0
        });
        emit JobDisputed(jobId, reason, msg.value);
    }

    /// Takes the hash of the block after the dispute (or after a checker timed out) as the seed
    /// that chooses the checker. Once that block is out of reach (256 blocks), a later one is
    /// named instead.
    function recordBlockhash(uint256 jobId) external {
        openJob(jobId, State.Disputed);
        Dispute storage d = disputes[jobId];
        if (d.seed != bytes32(0)) revert WrongState(jobId, State.Disputed);
        if (block.number <= d.seedBlock) revert TooEarly();
        bytes32 seed = blockhash(d.seedBlock);
        if (seed == bytes32(0)) {
            d.seedBlock = uint64(block.number + 1);
            return;
        }
        d.seed = seed;
        emit BlockhashRecorded(jobId, seed);
    }

    function startCheck(uint256 jobId) external {
        Job storage job = openJob(jobId, State.Disputed);
        Dispute storage d = disputes[jobId];
        if (d.seed == bytes32(0)) revert TooEarly();
        uint256 count = checkers.checkerCount();
        if (count == 0) revert NoCheckers();
        d.checker = checkers.checkerAt(uint256(keccak256(abi.encode(d.seed, jobId, d.rounds))) % count);
        d.checkDeadline = uint64(block.timestamp + CHECK_WINDOW);
        job.state = State.Checking;
        emit CheckStarted(jobId, d.checker, d.checkDeadline);
    }

    /// The chosen checker's verdict. Answers found right: the provider is paid as on accept, a
    /// fifth of the deposit pays the checker, and the rest goes to the provider (or back to the
    /// poster when the complaint was that answers never came). Found wrong: the poster gets the
    /// job's money and the deposit back.
    function reveal(uint256 jobId, bool answersRight) external {
        Job storage job = openJob(jobId, State.Checking);
        Dispute storage d = disputes[jobId];
        if (msg.sender != d.checker) revert NotAllowed();
        if (block.timestamp > d.checkDeadline) revert TooLate();
        emit DisputeResolved(jobId, answersRight);
        if (answersRight) {
            settle(jobId, job);
            uint256 checkerShare = d.deposit / 5;
            credit(d.checker, checkerShare);
            credit(d.reason == REASON_NOT_DELIVERED ? job.poster : job.provider, d.deposit - checkerShare);
        } else {
            job.state = State.Done;
            emit JobSettled(jobId, 0, job.held);
            credit(job.poster, job.held + d.deposit);
        }
    }

    /// A checker that did not answer in time is passed over: a new seed chooses another. After
    /// the last round the job settles as delivered and the deposit goes back to the poster.
    function timeoutChecker(uint256 jobId) external {
        Job storage job = openJob(jobId, State.Checking);
        Dispute storage d = disputes[jobId];
        if (block.timestamp <= d.checkDeadline) revert TooEarly();
        emit CheckerTimedOut(jobId, d.checker);
        d.rounds += 1;
        d.checker = address(0);
        d.seed = bytes32(0);
        if (d.rounds >= MAX_CHECK_ROUNDS) {
            settle(jobId, job);
            credit(job.poster, d.deposit);
            return;
        }
        d.seedBlock = uint64(block.number + 1);
        job.state = State.Disputed;
    }

    function jobCount() external view returns (uint256) {
        return jobs.length;
    }

    function getJob(uint256 jobId) external view returns (Job memory) {
        if (jobId >= jobs.length) revert NoSuchJob(jobId);
        return jobs[jobId];
    }

    function getDispute(uint256 jobId) external view returns (Dispute memory) {
        if (jobId >= jobs.length) revert NoSuchJob(jobId);
        return disputes[jobId];
    }

    function openJob(uint256 jobId, State wanted) private view returns (Job storage job) {
        if (jobId >= jobs.length) revert NoSuchJob(jobId);
        job = jobs[jobId];
        if (job.state != wanted) revert WrongState(jobId, job.state);
    }

    function settle(uint256 jobId, Job storage job) private {
        uint256 used = providerSide(job.usedInTokens, job.usedOutTokens, job.maxPriceIn, job.maxPriceOut);
        job.state = State.Done;
        emit JobSettled(jobId, used, job.held - used);
        credit(job.provider, used);
        credit(job.poster, job.held - used);
    }
}
