// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {Payouts} from "./Payouts.sol";
import {ModelRegistry} from "./ModelRegistry.sol";
import {ProviderRegistry} from "./ProviderRegistry.sol";

/// Chats paid from a deposit. While chatting the user signs, with personal_sign, a plain
/// sentence that raises the most the provider may take ("Vaskel chat 3 at 0x… on chain 82752:
/// I agree to pay up to 1500 wei"); the provider claims with the latest one. Closing hands the
/// provider its claim and the user the rest, both to withdraw.
contract LiveChannels is Payouts {
    uint256 public constant MAX_APP_FEE_BPS = 1000;
    uint256 public constant CLOSE_WINDOW = 1 hours;
    bytes16 private constant HEX_DIGITS = "0123456789abcdef";

    enum State {
        None,
        Open,
        Closing,
        Closed
    }

    struct Channel {
        address user;
        address provider;
        bytes32 modelId;
        uint256 maxPriceIn;
        uint256 maxPriceOut;
        uint256 deposit;
        uint256 claimed;
        uint64 closeAt;
        State state;
    }

    ModelRegistry public immutable models;
    ProviderRegistry public immutable providers;

    Channel[] private channels;

    event ChannelOpened(
        uint256 indexed channelId, address indexed user, address indexed provider, bytes32 modelId, uint256 deposit
    );
    event AppFeePaid(uint256 indexed channelId, address indexed app, uint256 amount);
    event Claimed(uint256 indexed channelId, uint256 amount);
    event CloseRequested(uint256 indexed channelId, uint64 closeAt);
    event ChannelClosed(uint256 indexed channelId, uint256 providerPaid, uint256 refunded);

    error UnknownModel(bytes32 modelId);
    error UnknownProvider(address provider);
    error AppFeeTooHigh(uint256 bps);
    error NoDeposit();
    error NoSuchChannel(uint256 channelId);
    error WrongState(uint256 channelId, State state);
    error NotAllowed();
    error TooEarly();
    error TooLate();
    error BadClaim();
    error BadSignature();

    constructor(ModelRegistry models_, ProviderRegistry providers_) {
        models = models_;
        providers = providers_;
    }

    /// The money sent is the deposit plus the app fee on it: the provider side is
    /// value × 10000 ÷ (10000 + appFeeBps), rounded down, and the app gets the difference now.
    function open(bytes32 modelId, address provider, uint256 maxPriceIn, uint256 maxPriceOut, uint16 appFeeBps, address app)
        external
        payable
        returns (uint256 channelId)
    {
        if (!models.isModel(modelId)) revert UnknownModel(modelId);
        if (!providers.isProvider(provider)) revert UnknownProvider(provider);
        if (appFeeBps > MAX_APP_FEE_BPS) revert AppFeeTooHigh(appFeeBps);
        bool feeOn = appFeeBps != 0 && app != address(0);
        uint256 deposit = feeOn ? msg.value * 10_000 / (10_000 + uint256(appFeeBps)) : msg.value;
        if (deposit == 0) revert NoDeposit();
        uint256 fee = msg.value - deposit;

        channelId = channels.length;
        channels.push(
            Channel({
                user: msg.sender,
                provider: provider,
                modelId: modelId,
                maxPriceIn: maxPriceIn,
                maxPriceOut: maxPriceOut,
                deposit: deposit,
                claimed: 0,
                closeAt: 0,
                state: State.Open
            })
        );
        emit ChannelOpened(channelId, msg.sender, provider, modelId, deposit);
        if (fee != 0) {
            emit AppFeePaid(channelId, app, fee);
            payAppFee(app, fee);
        }
    }

    /// The provider's claim, backed by the user's signed sentence; claims only grow.
    function claim(uint256 channelId, uint256 amount, bytes calldata signature) external {
        Channel storage c = channel(channelId);
        if (c.state != State.Open && c.state != State.Closing) revert WrongState(channelId, c.state);
        if (c.state == State.Closing && block.timestamp >= c.closeAt) revert TooLate();
        if (msg.sender != c.provider) revert NotAllowed();
        if (amount <= c.claimed || amount > c.deposit) revert BadClaim();
        if (signer(voucherText(channelId, amount), signature) != c.user) revert BadSignature();
        c.claimed = amount;
        emit Claimed(channelId, amount);
    }

    /// The user asks to close; the provider has `CLOSE_WINDOW` to hand in its last claim.
    function requestClose(uint256 channelId) external {
        Channel storage c = channel(channelId);
        if (c.state != State.Open) revert WrongState(channelId, c.state);
        if (msg.sender != c.user) revert NotAllowed();
        c.state = State.Closing;
        c.closeAt = uint64(block.timestamp + CLOSE_WINDOW);
        emit CloseRequested(channelId, c.closeAt);
    }

    /// Anyone may finish a close once its window is over; the provider may finish at once,
    /// giving up any later claim.
    function finishClose(uint256 channelId) external {
        Channel storage c = channel(channelId);
        if (msg.sender == c.provider) {
            if (c.state != State.Open && c.state != State.Closing) revert WrongState(channelId, c.state);
        } else {
            if (c.state != State.Closing) revert WrongState(channelId, c.state);
            if (block.timestamp < c.closeAt) revert TooEarly();
        }
        c.state = State.Closed;
        emit ChannelClosed(channelId, c.claimed, c.deposit - c.claimed);
        credit(c.provider, c.claimed);
        credit(c.user, c.deposit - c.claimed);
    }

    function channelCount() external view returns (uint256) {
        return channels.length;
    }

    function getChannel(uint256 channelId) external view returns (Channel memory) {
        return channel(channelId);
    }

    /// The sentence the user signs to let the provider take up to `amount` wei of the deposit.
    function voucherText(uint256 channelId, uint256 amount) public view returns (string memory) {
        return string.concat(
            "Vaskel chat ",
            decimal(channelId),
            " at ",
            hexAddress(address(this)),
            " on chain ",
            decimal(block.chainid),
            ": I agree to pay up to ",
            decimal(amount),
            " wei"
        );
    }

    function channel(uint256 channelId) private view returns (Channel storage) {
        if (channelId >= channels.length) revert NoSuchChannel(channelId);
        return channels[channelId];
    }

    function signer(string memory text, bytes calldata signature) private pure returns (address) {
        if (signature.length != 65) revert BadSignature();
        bytes32 digest = keccak256(
            abi.encodePacked("\x19Ethereum Signed Message:\n", decimal(bytes(text).length), text)
        );
        bytes32 r = bytes32(signature[0:32]);
        bytes32 s = bytes32(signature[32:64]);
        uint8 v = uint8(signature[64]);
        if (v < 27) v += 27;
        address who = ecrecover(digest, v, r, s);
        if (who == address(0)) revert BadSignature();
        return who;
    }

    function decimal(uint256 value) private pure returns (string memory) {
        if (value == 0) return "0";
        uint256 digits;
        for (uint256 rest = value; rest != 0; rest /= 10) digits++;
        bytes memory out = new bytes(digits);
        for (; value != 0; value /= 10) out[--digits] = bytes1(uint8(48 + value % 10));
        return string(out);
    }

    function hexAddress(address who) private pure returns (string memory) {
        bytes memory out = new bytes(42);
        out[0] = "0";
        out[1] = "x";
        uint160 bits = uint160(who);
        for (uint256 i = 41; i > 1; i--) {
            out[i] = HEX_DIGITS[bits & 15];
            bits >>= 4;
        }
        return string(out);
    }
}
